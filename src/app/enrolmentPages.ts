/**
 * The pages an installer uses to enrol a display and choose its screen, in a chunk of their
 * own: a display that is signed in goes straight to its player page and needs neither to
 * show its first picture, so it fetches them in the background afterwards. The openers come
 * with them: only these pages open anything.
 */
export { createLoginPage } from '../enrolment/LoginPage';
export { createScreenSelectionPage } from '../screens/ScreenSelectionPage';
export {
  createWebApplicationDetailsOpener,
  createWebFramingCheck,
  createWebUrlOpener,
} from '../platform/web/opener';
