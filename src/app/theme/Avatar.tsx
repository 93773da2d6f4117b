import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getToken } from '../../core/apiClient';
import { asText, isEmpty } from '../../core/payload';
import { resolveFaceImageUrl, STORAGE_ORIGIN } from '../../core/profile';
import { AvatarPhoto } from './AvatarPhoto';
import { COLORS } from './theme';

export type AvatarProps = {
  /** Absolute, protocol-relative, storage path or bare file path, as a profile may hold it. */
  uri?: string | null;
  name?: string | null;
  size?: number;
  testID?: string;
};

type ImageHeaders = Record<string, string>;

const LOADABLE_PREFIXES = ['file://', 'content://', 'http://', 'https://'];

/** The address the avatar loads: the resolved photo link, else the trimmed reference itself. */
export function avatarAddress(uri: unknown): string {
  const resolved = resolveFaceImageUrl(uri);
  if (resolved !== '') return resolved;
  return typeof uri === 'string' ? uri.trim() : '';
}

export function isLoadableImageUri(address: unknown): boolean {
  return typeof address === 'string' && address !== '' && LOADABLE_PREFIXES.some((prefix) => address.startsWith(prefix));
}

/** The bearer token may only travel to the service's own origin (scheme, host and port), never to other hosts. */
export function isServiceImage(address: string): boolean {
  if (!isLoadableImageUri(address) || STORAGE_ORIGIN === '') return false;
  try {
    return new URL(address).origin === STORAGE_ORIGIN;
  } catch {
    return false;
  }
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

type LoadState = {
  address: string;
  /** Token lookup finished (or not needed) for this address. */
  settled: boolean;
  headers?: ImageHeaders;
  failed: boolean;
};

function freshState(address: string): LoadState {
  return { address, settled: !isServiceImage(address), failed: false };
}

/** Circular employee photo with a bearer header for service photos, or the initials when there is none. */
export function Avatar({ uri, name, size = 48, testID }: AvatarProps) {
  const address = avatarAddress(uri);
  const [state, setState] = useState<LoadState>(() => freshState(address));

  // A new address starts over at once: no headers, no failure carried over from the previous one.
  let current = state;
  if (state.address !== address) {
    current = freshState(address);
    setState(current);
  }

  useEffect(() => {
    if (!isServiceImage(address)) return;
    let live = true;
    const settle = (headers?: ImageHeaders) => {
      if (!live) return;
      setState((prev) => (prev.address === address ? { ...prev, settled: true, headers } : prev));
    };
    getToken().then(
      (token) => settle(typeof token === 'string' && token !== '' ? { Authorization: `Bearer ${token}` } : undefined),
      () => settle(undefined),
    );
    return () => {
      live = false;
    };
  }, [address]);

  const circle = { width: size, height: size, borderRadius: size / 2 };
  const label = isEmpty(name) ? 'Employee photo' : asText(name);

  if (isLoadableImageUri(address) && !current.failed) {
    const onError = () => setState((prev) => (prev.address === address ? { ...prev, failed: true } : prev));
    return (
      <View style={[styles.photoFrame, circle]} accessibilityRole="image" accessibilityLabel={label} testID={testID}>
        {current.settled ? (
          <AvatarPhoto
            key={address}
            uri={address}
            headers={current.headers}
            onError={onError}
            style={styles.photo}
            testID={testID ? `${testID}-image` : 'avatar-image'}
          />
        ) : null}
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
