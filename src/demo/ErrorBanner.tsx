import { Text, View } from 'react-native';

import { styles } from './kitTheme';

export type ErrorBannerProps = { code: string; message?: string | null; testID?: string };

export function ErrorBanner({ code, message, testID }: ErrorBannerProps) {
  return (
    <View style={styles.errorBanner} accessibilityRole="alert" testID={testID}>
      <Text style={styles.errorCode}>{code}</Text>
      {message ? <Text style={styles.errorMessage}>{message}</Text> : null}
    </View>
  );
}
