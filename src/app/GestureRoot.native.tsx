// Phones: the gesture handler's root, which its touchables and swipes need above every screen.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
