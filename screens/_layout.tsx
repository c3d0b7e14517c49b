// The phone's key-value store must be in place before the backend client loads.
import '../platform/installKV';
import { Stack } from 'expo-router';

export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
