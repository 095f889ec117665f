import { registerRootComponent } from 'expo';

// A web page has no host to start the app: Expo's registration runs it in the page's root element
// and hydrates the first frame that the build rendered there.
export const registerRoot = registerRootComponent;
