import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AttendanceSuccessScreen } from '../screens/AttendanceSuccessScreen';
import { FaceVerificationDemoScreen } from '../../demo/FaceVerificationDemoScreen';
import { MarkAttendanceScreen } from '../screens/MarkAttendanceScreen';
import { COLORS } from '../theme';
import { MainTabs } from './MainTabs';
import type { AppStackParamList } from './routes';
import { SCREEN_TITLES } from './screenTitles';
import { ShownScreen } from './ShownScreen';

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
      screenLayout={({ children, navigation, route }) => (
        // The tabs carry one main region per tab screen themselves.
        <ShownScreen navigation={navigation} landmark={route.name !== 'MainTabs'}>
          {children}
        </ShownScreen>
      )}
    >
      <Stack.Screen name="MainTabs" component={MainTabs} />
      <Stack.Screen
        name="MarkAttendance"
        component={MarkAttendanceScreen}
        options={{ presentation: 'fullScreenModal', title: SCREEN_TITLES.MarkAttendance }}
      />
      <Stack.Screen
        name="AttendanceSuccess"
        component={AttendanceSuccessScreen}
        options={{ presentation: 'fullScreenModal', title: SCREEN_TITLES.AttendanceSuccess }}
      />
      <Stack.Screen name="FaceVerificationDemo" component={FaceVerificationDemoScreen} options={{ title: SCREEN_TITLES.FaceVerificationDemo }} />
    </Stack.Navigator>
  );
}
