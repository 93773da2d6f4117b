import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { CompositeNavigationProp, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { TodayRecord } from '../../core/dashboardRecords';
import type { PunchType } from '../../core/punch/punchRequest';

/** The four content tabs a navigation may ask for ("Scan" is a button, never a destination). */
export type ContentTabName = 'Home' | 'History' | 'Profile' | 'Settings';

export type MainTabParamList = {
  Home: undefined;
  History: undefined;
  Scan: undefined;
  Profile: undefined;
  Settings: undefined;
};

export type AttendanceSuccessParams = {
  punchType?: PunchType;
  record?: TodayRecord | null;
  error?: string | null;
  /** The punch waits on the phone: when it was made (ISO 8601), and whether it was verified without the service. */
  savedOnDevice?: { punchedAt: string; offline: boolean } | null;
};

export type AppStackParamList = {
  MainTabs: NavigatorScreenParams<MainTabParamList> | undefined;
  MarkAttendance: undefined;
  AttendanceSuccess: AttendanceSuccessParams | undefined;
  FaceVerificationDemo: undefined;
};

/** What a tab screen's navigation reaches: its sibling tabs and, through the parent, the stack's routes. */
export type TabScreenNavigation = CompositeNavigationProp<
  BottomTabNavigationProp<MainTabParamList>,
  NativeStackNavigationProp<AppStackParamList>
>;
