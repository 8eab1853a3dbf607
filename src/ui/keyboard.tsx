/**
 * The views that keep fields clear of the phone's keyboard: a scroll view
 * that scrolls the focused field into sight, and a bar that rides just above
 * the keyboard while it is shown. The browser build has its own pair
 * (`keyboard.web.tsx`), where the page itself keeps the focused field in sight.
 */
export { KeyboardAwareScrollView, KeyboardStickyView } from 'react-native-keyboard-controller';
