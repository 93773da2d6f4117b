import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AttendanceSuccessScreen } from '../screens/AttendanceSuccessScreen';
import { FaceVerificationDemoScreen } from '../../demo/FaceVerificationDemoScreen';
import { MarkAttendanceScreen } from '../screens/MarkAttendanceScreen';
import { COLORS } from '../theme';
import { MainTabs } from './MainTabs';
import type { AppStackParamList } from './routes';

const Stack = createNativeStackNavigator<AppStackParamList>();

export function AppStack() {
  return (
    <Stack.Navigator
      initialRouteName="MainTabs"
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: COLORS.background },
        animation: 'fade_from_bottom',
      }}
    >
      <Stack.Screen name="MainTabs" component={MainTabs} />
      <Stack.Screen name="MarkAttendance" component={MarkAttendanceScreen} options={{ presentation: 'fullScreenModal' }} />
      <Stack.Screen name="AttendanceSuccess" component={AttendanceSuccessScreen} options={{ presentation: 'fullScreenModal' }} />
      <Stack.Screen name="FaceVerificationDemo" component={FaceVerificationDemoScreen} />
    </Stack.Navigator>
  );
}
