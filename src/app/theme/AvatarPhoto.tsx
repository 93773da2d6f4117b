import { Image, type ImageStyle, type StyleProp } from 'react-native';

export type AvatarPhotoProps = {
  uri: string;
  headers?: Record<string, string>;
  onError: () => void;
  style?: StyleProp<ImageStyle>;
  testID?: string;
};

/** Phones: the native image loader sends request headers itself. */
export function AvatarPhoto({ uri, headers, onError, style, testID }: AvatarPhotoProps) {
  return <Image source={headers ? { uri, headers } : { uri }} onError={onError} style={style} testID={testID} />;
}
