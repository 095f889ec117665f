// The first frame is rendered without starting the app, so Expo's runtime is not needed for it.
export function registerRootComponent() {}
