/**
 * Line icons on a 24-unit grid. Every icon goes through the one `Icon` frame, so size, view box and colour
 * behave alike everywhere; each icon only picks its defaults, stroke width and rounded ends.
 */
import type { ReactNode } from 'react';
import Svg, { Circle, Line, Path, Rect, type SvgProps } from 'react-native-svg';

import { COLORS } from './theme';

export type IconProps = Omit<SvgProps, 'width' | 'height' | 'viewBox' | 'color'> & {
  size?: number;
  color?: string;
};

export type IconFrameProps = IconProps & { children?: ReactNode };

/** Square drawing of `size` showing the 24x24 view box; transparent, every shape in `color`. */
export function Icon({ size = 24, color = COLORS.textPrimary, children, ...drawing }: IconFrameProps) {
  return (
    <Svg fill="none" {...drawing} width={size} height={size} viewBox="0 0 24 24" stroke={color} color={color}>
      {children}
    </Svg>
  );
}

type Rounded = 'caps' | 'joins' | 'both' | 'none';

function rounding(rounded: Rounded): Pick<SvgProps, 'strokeLinecap' | 'strokeLinejoin'> {
  return {
    strokeLinecap: rounded === 'caps' || rounded === 'both' ? 'round' : 'butt',
    strokeLinejoin: rounded === 'joins' || rounded === 'both' ? 'round' : 'miter',
  };
}

/** Builds one icon: its defaults and stroke, the shapes drawn in the chosen colour. */
function defineIcon(
  displayName: string,
  defaults: { size: number; color: string; strokeWidth: number; rounded: Rounded },
  draw: (color: string) => ReactNode,
) {
  function NamedIcon({ size = defaults.size, color = defaults.color, ...drawing }: IconProps) {
    return (
      <Icon strokeWidth={defaults.strokeWidth} {...rounding(defaults.rounded)} {...drawing} size={size} color={color}>
        {draw(color)}
      </Icon>
    );
  }
  NamedIcon.displayName = displayName;
  return NamedIcon;
}

const HOUSE = 'M3 10.5 L12 3 L21 10.5 V20 A1 1 0 0 1 20 21 H15 V14.5 H9 V21 H4 A1 1 0 0 1 3 20 Z';

export function HomeIcon({ size = 24, color = COLORS.textSecondary, filled = false, ...drawing }: IconProps & { filled?: boolean }) {
  return (
    <Icon strokeWidth={1.8} {...rounding('joins')} {...drawing} size={size} color={color}>
      <Path d={HOUSE} fill={filled ? color : 'none'} />
    </Icon>
  );
}

export const HistoryIcon = defineIcon('HistoryIcon', { size: 24, color: COLORS.textSecondary, strokeWidth: 1.8, rounded: 'both' }, () => (
  <>
    <Circle cx={12} cy={12} r={8.2} />
    <Path d="M12 7.3 V12 L15.2 14.6" />
  </>
));

export const ProfileIcon = defineIcon('ProfileIcon', { size: 24, color: COLORS.textSecondary, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Circle cx={12} cy={8} r={3.2} />
    <Path d="M5.5 20 A6.5 6.5 0 0 1 18.5 20" />
  </>
));

// Ticks at 45 degree steps between two radii around the centre.
function radialTicks(inner: number, outer: number) {
  return Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const round = (v: number) => Math.round(v * 1000) / 1000;
    return (
      <Line
        key={i}
        x1={round(12 + inner * Math.cos(a))}
        y1={round(12 + inner * Math.sin(a))}
        x2={round(12 + outer * Math.cos(a))}
        y2={round(12 + outer * Math.sin(a))}
      />
    );
  });
}

export const SettingsIcon = defineIcon('SettingsIcon', { size: 24, color: COLORS.textSecondary, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Circle cx={12} cy={12} r={3} />
    {radialTicks(6, 9)}
  </>
));

export const LogoutIcon = defineIcon('LogoutIcon', { size: 24, color: COLORS.textSecondary, strokeWidth: 1.8, rounded: 'both' }, () => (
  <>
    <Path d="M10 4 H5.5 A1.5 1.5 0 0 0 4 5.5 V18.5 A1.5 1.5 0 0 0 5.5 20 H10" />
    <Path d="M10 12 H20" />
    <Path d="M16 8 L20 12 L16 16" />
  </>
));

export const ScanFaceIcon = defineIcon('ScanFaceIcon', { size: 24, color: COLORS.black, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Path d="M4 8 V6 A2 2 0 0 1 6 4 H8" />
    <Path d="M16 4 H18 A2 2 0 0 1 20 6 V8" />
    <Path d="M20 16 V18 A2 2 0 0 1 18 20 H16" />
    <Path d="M8 20 H6 A2 2 0 0 1 4 18 V16" />
    <Circle cx={12} cy={10} r={2.5} />
    <Path d="M8 17 A4 4 0 0 1 16 17" />
  </>
));

export const BellIcon = defineIcon('BellIcon', { size: 22, color: COLORS.textPrimary, strokeWidth: 1.8, rounded: 'both' }, () => (
  <>
    <Path d="M18 16 V11 A6 6 0 0 0 6 11 V16 L4.5 18 H19.5 Z" />
    <Path d="M10 20.5 A2 2 0 0 0 14 20.5" />
  </>
));

export const MenuIcon = defineIcon('MenuIcon', { size: 22, color: COLORS.textPrimary, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Line x1={4} y1={7} x2={20} y2={7} />
    <Line x1={4} y1={12} x2={20} y2={12} />
    <Line x1={4} y1={17} x2={20} y2={17} />
  </>
));

export const BackIcon = defineIcon('BackIcon', { size: 22, color: COLORS.textPrimary, strokeWidth: 2, rounded: 'both' }, () => (
  <Path d="M15 5 L8 12 L15 19" />
));

export const CalendarIcon = defineIcon('CalendarIcon', { size: 22, color: COLORS.white, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Rect x={4} y={5} width={16} height={15} rx={2} />
    <Line x1={8} y1={3} x2={8} y2={7} />
    <Line x1={16} y1={3} x2={16} y2={7} />
    <Line x1={4} y1={10} x2={20} y2={10} />
  </>
));

export const CheckIcon = defineIcon('CheckIcon', { size: 20, color: COLORS.success, strokeWidth: 2.2, rounded: 'both' }, () => (
  <Path d="M5 12.5 L10 17.5 L19 7" />
));

export const ClockIcon = defineIcon('ClockIcon', { size: 20, color: COLORS.info, strokeWidth: 1.8, rounded: 'caps' }, () => (
  <>
    <Circle cx={12} cy={12} r={8} />
    <Path d="M12 7.5 V12 L14.8 13.8" />
  </>
));

export const LocationIcon = defineIcon('LocationIcon', { size: 20, color: COLORS.orange, strokeWidth: 1.8, rounded: 'joins' }, () => (
  <>
    <Path d="M12 21 C12 21 5 14.8 5 9.5 A7 7 0 0 1 19 9.5 C19 14.8 12 21 12 21 Z" />
    <Circle cx={12} cy={9.5} r={2.5} />
  </>
));

export const CameraIcon = defineIcon('CameraIcon', { size: 22, color: COLORS.black, strokeWidth: 1.8, rounded: 'joins' }, () => (
  <>
    <Path d="M3 8.5 A2 2 0 0 1 5 6.5 H7.5 L9 4.5 H15 L16.5 6.5 H19 A2 2 0 0 1 21 8.5 V18 A2 2 0 0 1 19 20 H5 A2 2 0 0 1 3 18 Z" />
    <Circle cx={12} cy={13} r={3.5} />
  </>
));

export const LightIcon = defineIcon('LightIcon', { size: 18, color: COLORS.accent, strokeWidth: 1.6, rounded: 'both' }, () => (
  <>
    <Path d="M9 16.5 V15 C7.2 13.8 6 11.9 6 9.5 A6 6 0 0 1 18 9.5 C18 11.9 16.8 13.8 15 15 V16.5 Z" />
    <Line x1={9.5} y1={19} x2={14.5} y2={19} />
    <Line x1={10.5} y1={21.5} x2={13.5} y2={21.5} />
  </>
));

export const EyeOffIcon = defineIcon('EyeOffIcon', { size: 18, color: COLORS.accent, strokeWidth: 1.6, rounded: 'none' }, () => (
  <>
    <Path d="M2.5 12 C4.5 7.5 8 5.5 12 5.5 C16 5.5 19.5 7.5 21.5 12 C19.5 16.5 16 18.5 12 18.5 C8 18.5 4.5 16.5 2.5 12 Z" />
    <Circle cx={12} cy={12} r={3} />
    <Line x1={4} y1={4} x2={20} y2={20} strokeLinecap="round" />
  </>
));

export const FaceCenterIcon = defineIcon('FaceCenterIcon', { size: 18, color: COLORS.accent, strokeWidth: 1.6, rounded: 'caps' }, (color) => (
  <>
    <Circle cx={12} cy={12} r={9} />
    <Circle cx={9} cy={10} r={1.1} fill={color} stroke="none" />
    <Circle cx={15} cy={10} r={1.1} fill={color} stroke="none" />
    <Path d="M8.5 14.5 C9.5 16 10.6 16.5 12 16.5 C13.4 16.5 14.5 16 15.5 14.5" />
  </>
));

export const SteadyIcon = defineIcon('SteadyIcon', { size: 18, color: COLORS.accent, strokeWidth: 1.6, rounded: 'caps' }, () => (
  <>{radialTicks(4.5, 9)}</>
));

export const TrophyIcon = defineIcon('TrophyIcon', { size: 22, color: COLORS.accent, strokeWidth: 1.6, rounded: 'both' }, () => (
  <>
    <Path d="M7 4 H17 V9 A5 5 0 0 1 7 9 Z" />
    <Path d="M7 5.5 H4 V7 A3.5 3.5 0 0 0 7.4 10.5" />
    <Path d="M17 5.5 H20 V7 A3.5 3.5 0 0 1 16.6 10.5" />
    <Line x1={12} y1={14} x2={12} y2={17.5} />
    <Path d="M9 17.5 H15 V20.5 H9 Z" />
  </>
));

export const ShieldIcon = defineIcon('ShieldIcon', { size: 22, color: COLORS.success, strokeWidth: 1.8, rounded: 'joins' }, () => (
  <Path d="M12 3 L19.5 6 V11.5 C19.5 16 16.3 19.6 12 21 C7.7 19.6 4.5 16 4.5 11.5 V6 Z" />
));
