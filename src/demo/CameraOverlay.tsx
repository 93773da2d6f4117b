import { useState } from 'react';
import { Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, LAYOUT, styles } from './kitTheme';

export type CameraOverlayProps = {
  active?: boolean;
  dimOutside?: boolean;
  hint?: string | null;
  ovalWidthRatio?: number;
  ovalHeightRatio?: number;
  style?: StyleProp<ViewStyle>;
};

const BRACKET_SIZE = 28;
const BRACKET_INSET = 18;
const BRACKET_EDGE = 3;
const BRACKET_RADIUS = 8;

const ACTIVE_FILL = 'rgba(126, 208, 232, 0.08)';
const IDLE_FILL = 'rgba(255,255,255,0.04)';

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

function bracketStyle(corner: Corner): ViewStyle {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  return {
    position: 'absolute',
    width: BRACKET_SIZE,
    height: BRACKET_SIZE,
    borderColor: COLORS.oval,
    ...(top ? { top: BRACKET_INSET, borderTopWidth: BRACKET_EDGE } : { bottom: BRACKET_INSET, borderBottomWidth: BRACKET_EDGE }),
    ...(left ? { left: BRACKET_INSET, borderLeftWidth: BRACKET_EDGE } : { right: BRACKET_INSET, borderRightWidth: BRACKET_EDGE }),
    [`border${top ? 'Top' : 'Bottom'}${left ? 'Left' : 'Right'}Radius`]: BRACKET_RADIUS,
  };
}

const CORNERS: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];

/** The oval guide over the camera preview; touches pass through to the preview. */
export function CameraOverlay({
  active = false,
  dimOutside = true,
  hint,
  ovalWidthRatio = LAYOUT.ovalWidthRatio,
  ovalHeightRatio = LAYOUT.ovalHeightRatio,
  style,
}: CameraOverlayProps) {
  // Until measured, 1 by 1 keeps the oval drawable.
  const [size, setSize] = useState({ width: 1, height: 1 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== size.width || height !== size.height)) setSize({ width, height });
  };
  const ovalWidth = ovalWidthRatio * size.width;
  const ovalHeight = ovalHeightRatio * size.height;
  return (
    <View style={[styles.overlayRoot, style]} pointerEvents="none" onLayout={onLayout} testID="camera-overlay">
      {dimOutside ? <View style={styles.dimLayer} testID="camera-overlay-dim" /> : null}
      <View style={styles.ovalCutoutWrap}>
        <View
          testID="camera-overlay-oval"
          style={[
            styles.ovalBorder,
            active ? styles.ovalBorderActive : null,
            {
              width: ovalWidth,
              height: ovalHeight,
              borderRadius: Math.max(ovalWidth, ovalHeight) / 2,
              backgroundColor: active ? ACTIVE_FILL : IDLE_FILL,
            },
          ]}
        />
      </View>
      {CORNERS.map((corner) => (
        <View key={corner} style={bracketStyle(corner)} />
      ))}
      {hint ? (
        <View style={styles.ovalHint}>
          <Text style={styles.ovalHintText}>{hint}</Text>
        </View>
      ) : null}
    </View>
  );
}
