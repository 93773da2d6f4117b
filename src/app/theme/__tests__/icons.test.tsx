import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { processColor } from 'react-native';

import * as iconModule from '../icons';
import type { IconProps } from '../icons';
import { COLORS } from '../theme';

type Node = { type: string; props: Record<string, unknown>; children: Node[] | null };

const icons: Record<string, unknown> = { ...iconModule };
const { Icon, HomeIcon } = iconModule;

// name, default size, default colour, stroke width, round caps, round joins
const TABLE: [keyof typeof iconModule, number, string, number, boolean, boolean][] = [
  ['HomeIcon', 24, COLORS.textSecondary, 1.8, false, true],
  ['HistoryIcon', 24, COLORS.textSecondary, 1.8, true, true],
  ['ProfileIcon', 24, COLORS.textSecondary, 1.8, true, false],
  ['SettingsIcon', 24, COLORS.textSecondary, 1.8, true, false],
  ['LogoutIcon', 24, COLORS.textSecondary, 1.8, true, true],
  ['ScanFaceIcon', 24, COLORS.black, 1.8, true, false],
  ['BellIcon', 22, COLORS.textPrimary, 1.8, true, true],
  ['MenuIcon', 22, COLORS.textPrimary, 1.8, true, false],
  ['BackIcon', 22, COLORS.textPrimary, 2, true, true],
  ['CalendarIcon', 22, COLORS.white, 1.8, true, false],
  ['CheckIcon', 20, COLORS.success, 2.2, true, true],
  ['ClockIcon', 20, COLORS.info, 1.8, true, false],
  ['LocationIcon', 20, COLORS.orange, 1.8, false, true],
  ['CameraIcon', 22, COLORS.black, 1.8, false, true],
  ['LightIcon', 18, COLORS.accent, 1.6, true, true],
  ['EyeOffIcon', 18, COLORS.accent, 1.6, false, false],
  ['FaceCenterIcon', 18, COLORS.accent, 1.6, true, false],
  ['SteadyIcon', 18, COLORS.accent, 1.6, true, false],
  ['TrophyIcon', 22, COLORS.accent, 1.6, true, true],
  ['ShieldIcon', 22, COLORS.success, 1.8, false, true],
];

function draw(name: keyof typeof iconModule, props: IconProps = {}): Node {
  const Component = icons[name] as ComponentType<IconProps>;
  return render(<Component {...props} />).toJSON() as unknown as Node;
}

function shapes(node: Node): Node[] {
  const kids = node.children ?? [];
  return kids.flatMap((kid) => (kid.type === 'RNSVGGroup' ? shapes(kid) : [kid, ...shapes(kid)]));
}

// A paint that a shape sets itself (listed in propList) must be none or the icon colour; others inherit the frame's.
function ownPaints(node: Node): unknown[] {
  const own = (node.props.propList as string[] | undefined) ?? [];
  return (['fill', 'stroke'] as const).filter((p) => own.includes(p)).map((p) => node.props[p]);
}

describe('icons', () => {
  it.each(TABLE)('%s draws on the 24-unit frame with its own defaults', (name, size, color, strokeWidth, caps, joins) => {
    const root = draw(name);
    expect(root.type).toBe('RNSVGSvgView');
    expect(root.props).toMatchObject({
      width: size,
      height: size,
      vbWidth: 24,
      vbHeight: 24,
      fill: 'none',
      stroke: color,
      strokeWidth,
      strokeLinecap: caps ? 'round' : 'butt',
      strokeLinejoin: joins ? 'round' : 'miter',
    });
    expect(shapes(root).length).toBeGreaterThan(0);
  });

  it.each(TABLE.map(([name]) => [name]))('%s paints every shape in the chosen colour only', (name) => {
    const root = draw(name, { size: 31, color: '#123456' });
    expect(root.props).toMatchObject({ width: 31, height: 31, stroke: '#123456' });
    const paint = { type: 0, payload: processColor('#123456') };
    for (const shape of shapes(root)) {
      for (const value of ownPaints(shape)) {
        expect([null, paint]).toContainEqual(value);
      }
    }
  });

  it('rounds only the diagonal of EyeOffIcon', () => {
    const lines = shapes(draw('EyeOffIcon')).filter((s) => s.type === 'RNSVGLine');
    expect(lines).toHaveLength(1);
    expect(lines[0].props.strokeLinecap).toBe(1); // round
  });

  it.each([
    [true, { type: 0, payload: processColor(COLORS.accent) }],
    [false, null],
  ])('HomeIcon filled=%s', (filled, fill) => {
    const root = render(<HomeIcon filled={filled} color={COLORS.accent} />).toJSON() as unknown as Node;
    const [house] = shapes(root);
    expect(house.props.fill).toEqual(fill);
  });

  it('Icon frame uses 24 and textPrimary by default and passes drawing options through', () => {
    const root = render(<Icon testID="frame" opacity={0.5} />).toJSON() as unknown as Node;
    expect(root.props).toMatchObject({ width: 24, height: 24, stroke: COLORS.textPrimary, testID: 'frame', vbWidth: 24 });
    expect(JSON.stringify(root.props)).toContain('0.5');
  });
});
