import { NavigationBar as ExpoNavigationBar } from 'expo-navigation-bar';

// Light buttons over the black page, whatever the system colour scheme.
export function NavigationBar() {
  return <ExpoNavigationBar style="light" />;
}
