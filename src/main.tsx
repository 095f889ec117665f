/*
 * Importing this registers nothing: the app's root is registered when `main` runs.
 */
import { ZarvekPlayerApp } from './app';
import { registerRoot } from './registerRoot';

export { ZarvekPlayerApp };

export function main(): void {
  registerRoot(ZarvekPlayerApp);
}
