// The phone's stack is React Navigation's native stack; the browser has its own (the .web file).
export { createNativeStackNavigator as createAppStackNavigator } from '@react-navigation/native-stack';
