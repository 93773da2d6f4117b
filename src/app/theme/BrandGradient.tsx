import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { BRAND_GRADIENT } from './theme';

export type BrandGradientProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The brand gradient fill, top-left orange to bottom-right yellow. */
export function BrandGradient({ children, style, testID }: BrandGradientProps) {
  return (
    <LinearGradient colors={BRAND_GRADIENT.colors} start={BRAND_GRADIENT.start} end={BRAND_GRADIENT.end} style={style} testID={testID}>
      {children}
    </LinearGradient>
  );
}
