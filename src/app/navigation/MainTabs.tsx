import { createBottomTabNavigator, type BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HistoryScreen } from '../screens/HistoryScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { COLORS, HistoryIcon, HomeIcon, ProfileIcon, ScanFaceIcon, SettingsIcon } from '../theme';
import type { MainTabParamList, TabScreenNavigation } from './routes';
import { TAB_BAR_CONTENT_HEIGHT, TAB_BAR_TOP_SPACE, tabBarBottomSpace } from './tabBarLayout';
import { TAB_BACK_BEHAVIOR } from './tabBackBehavior';
import { SCREEN_TITLES } from './screenTitles';
import { ShownScreen } from './ShownScreen';

const Tab = createBottomTabNavigator<MainTabParamList>();

/** Never shown: pressing the scan tab opens the mark attendance screen instead. */
function EmptyScanPlaceholder() {
  return <View style={styles.placeholder} />;
}

function ScanButton() {
  return (
    <View style={styles.scanButton} testID="scan-button">
      <ScanFaceIcon size={28} color={COLORS.black} />
    </View>
  );
}

export function MainTabs() {
  const insets = useSafeAreaInsets();
  const bottomSpace = tabBarBottomSpace(insets.bottom);

  const screenOptions: BottomTabNavigationOptions = {
    headerShown: false,
    tabBarShowLabel: true,
    tabBarActiveTintColor: COLORS.accent,
    tabBarInactiveTintColor: COLORS.textMuted,
    tabBarLabelStyle: styles.label,
    tabBarStyle: {
      backgroundColor: COLORS.tabBar,
      borderTopWidth: 1,
      borderTopColor: COLORS.border,
      paddingTop: TAB_BAR_TOP_SPACE,
      paddingBottom: bottomSpace,
      height: TAB_BAR_CONTENT_HEIGHT + bottomSpace,
    },
    sceneStyle: { backgroundColor: COLORS.background },
  };

  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={screenOptions}
      backBehavior={TAB_BACK_BEHAVIOR}
      screenLayout={({ children, navigation }) => <ShownScreen navigation={navigation}>{children}</ShownScreen>}
    >
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={{
          tabBarLabel: 'Home',
          tabBarAccessibilityLabel: 'Home',
          title: SCREEN_TITLES.Home,
          tabBarButtonTestID: 'tab-home',
          tabBarIcon: ({ color, focused }) => <HomeIcon color={color} filled={focused} />,
        }}
      />
      <Tab.Screen
        name="History"
        component={HistoryScreen}
        options={{
          tabBarLabel: 'History',
          tabBarAccessibilityLabel: 'History',
          title: SCREEN_TITLES.History,
          tabBarButtonTestID: 'tab-history',
          tabBarIcon: ({ color }) => <HistoryIcon color={color} />,
        }}
      />
      <Tab.Screen
        name="Scan"
        component={EmptyScanPlaceholder}
        options={{
          tabBarLabel: '',
          tabBarAccessibilityLabel: 'Scan face',
          title: SCREEN_TITLES.Scan,
          tabBarButtonTestID: 'tab-scan',
          tabBarIcon: () => <ScanButton />,
        }}
        listeners={({ navigation }) => ({
          tabPress: (event) => {
            // The scan tab is a launcher: it never becomes the selected tab.
            event.preventDefault();
            // Stack routes named from inside the tabs open above them.
            (navigation as TabScreenNavigation).navigate('MarkAttendance');
          },
        })}
      />
      <Tab.Screen
        name="Profile"
        component={ProfileScreen}
        options={{
          tabBarLabel: 'Profile',
          tabBarAccessibilityLabel: 'Profile',
          title: SCREEN_TITLES.Profile,
          tabBarButtonTestID: 'tab-profile',
          tabBarIcon: ({ color }) => <ProfileIcon color={color} />,
        }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsScreen}
        options={{
          tabBarLabel: 'Settings',
          tabBarAccessibilityLabel: 'Settings',
          title: SCREEN_TITLES.Settings,
          tabBarButtonTestID: 'tab-settings',
          tabBarIcon: ({ color }) => <SettingsIcon color={color} />,
        }}
      />
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: COLORS.background },
  label: { fontSize: 11, fontWeight: '600' },
  scanButton: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
    transform: [{ translateY: -28 }],
    shadowColor: COLORS.accent,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
});
