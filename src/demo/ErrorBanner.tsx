import { Text, View } from 'react-native';

import { styles } from './kitTheme';

export type ErrorBannerProps = { code: string; message?: string | null; testID?: string };

/** What went wrong in words first; the engine's code stays below it as a detail for whoever reports it. */
export function ErrorBanner({ code, message, testID }: ErrorBannerProps) {
  const words = message && message.trim() !== '' ? message : 'Something went wrong.';
  return (
    <View style={styles.errorBanner} accessibilityRole="alert" testID={testID}>
      <Text style={styles.errorMessage}>{words}</Text>
      {code ? <Text style={styles.errorCode}>{`Code: ${code}`}</Text> : null}
    </View>
  );
}
