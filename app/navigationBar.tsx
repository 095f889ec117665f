// Only Android has a navigation bar for the app to style; iOS and the web draw none, and their
// bundles leave expo-navigation-bar out.
export function NavigationBar() {
  return null;
}
