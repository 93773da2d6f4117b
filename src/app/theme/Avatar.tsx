import { StyleSheet, Text, View } from 'react-native';

import { asText, isEmpty } from '../../core/payload';
import { resolveFaceImageUrl } from '../../core/profile';
import { useServicePhoto } from './servicePhoto';
import { ServicePhotoImage } from './ServicePhotoImage';
import { COLORS } from './theme';

export { isLoadableImageUri, isServiceImage } from './servicePhoto';

export type AvatarProps = {
  /** Absolute, protocol-relative, storage path or bare file path, as a profile may hold it. */
  uri?: string | null;
  name?: string | null;
  size?: number;
  testID?: string;
};

/** The address the avatar loads: the resolved photo link, else the trimmed reference itself. */
export function avatarAddress(uri: unknown): string {
  const resolved = resolveFaceImageUrl(uri);
  if (resolved !== '') return resolved;
  return typeof uri === 'string' ? uri.trim() : '';
}

/** Up to two upper-case initials; "?" for an empty name, "" for a name of spaces. */
export function avatarInitials(name: unknown): string {
  const text = isEmpty(name) ? '?' : typeof name === 'string' ? name : asText(name);
  return text
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    // Whole code points, so a name starting with an astral character keeps it intact.
    .map((piece) => (Array.from(piece)[0] ?? '').toUpperCase())
    .join('');
}

/** Circular employee photo with a bearer header for service photos, or the initials when there is none. */
export function Avatar({ uri, name, size = 48, testID }: AvatarProps) {
  const address = avatarAddress(uri);
  const photo = useServicePhoto(address);

  const circle = { width: size, height: size, borderRadius: size / 2 };
  const label = isEmpty(name) ? 'Employee photo' : asText(name);

  if (photo.show) {
    return (
      <View style={[styles.photoFrame, circle]} accessibilityRole="image" accessibilityLabel={label} testID={testID}>
        <ServicePhotoImage address={address} photo={photo} style={styles.photo} testID={testID ? `${testID}-image` : 'avatar-image'} />
      </View>
    );
  }

  return (
    <View style={[styles.initialsFrame, circle]} accessibilityRole="image" accessibilityLabel={label} testID={testID}>
      <Text style={[styles.initials, { fontSize: size * 0.32 }]} testID={testID ? `${testID}-initials` : 'avatar-initials'}>
        {avatarInitials(name)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  photoFrame: {
    backgroundColor: COLORS.surfaceElevated,
    borderWidth: 2,
    borderColor: COLORS.accent,
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  initialsFrame: {
    backgroundColor: COLORS.accentSoft,
    borderWidth: 2,
    borderColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: COLORS.accent, fontWeight: '700' },
});
