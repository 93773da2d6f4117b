import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { PrimaryButton } from '../PrimaryButton';
import { Screen } from '../Screen';
import { SecondaryButton } from '../SecondaryButton';
import { SectionHeader } from '../SectionHeader';
import { CameraIcon } from '../icons';
import { COLORS, HOME_CONTENT_BOTTOM_SPACE, STATUS_COLORS, statusColor, statusTint, tabContentBottomSpace } from '../theme';

function flat(element: { props: { style?: unknown } }) {
  return StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;
}

describe('PrimaryButton', () => {
  it.each([
    ['enabled', false, 1, undefined],
    ['disabled', true, 0, 0.45],
  ])('%s: presses reach onPress', async (_, disabled, calls, opacity) => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Start Scanning" onPress={onPress} disabled={disabled} />);
    const button = screen.getByRole('button', { name: 'Start Scanning' });
    await userEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(calls * 2);
    if (disabled) expect(button).toBeDisabled();
    else expect(button).toBeEnabled();
    expect(flat(button).opacity).toBe(opacity);
    expect(flat(button)).toMatchObject({ backgroundColor: COLORS.accent, minHeight: 54, borderRadius: 16 });
  });

  it('shows the busy title without icon while its caller is busy, and the icon before the title otherwise', () => {
    const { rerender } = render(<PrimaryButton title="Start Scanning" icon={<CameraIcon testID="cam" />} onPress={() => {}} />);
    expect(screen.getByTestId('cam')).toBeTruthy();
    rerender(<PrimaryButton title="Checking…" disabled onPress={() => {}} />);
    expect(screen.queryByTestId('cam')).toBeNull();
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
  });

  it('lets the caller style override its own', () => {
    render(<PrimaryButton title="Login" onPress={() => {}} style={{ marginTop: 4, minHeight: 60 }} />);
    expect(flat(screen.getByRole('button', { name: 'Login' }))).toMatchObject({ marginTop: 4, minHeight: 60 });
  });
});

describe('SecondaryButton', () => {
  it('is always pressable and outlined', async () => {
    const onPress = jest.fn();
    render(<SecondaryButton title="Cancel" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Cancel' });
    await userEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(flat(button)).toMatchObject({ borderWidth: 1.5, borderColor: COLORS.border, minHeight: 54 });
  });
});

describe('SectionHeader', () => {
  it.each([
    ['no label', undefined, 0],
    ['null label', null, 0],
    ['a label', 'See all', 1],
  ])('with %s', async (_, actionLabel, buttons) => {
    const onAction = jest.fn();
    render(<SectionHeader title="Recent" actionLabel={actionLabel} onAction={onAction} />);
    expect(screen.getByText('Recent')).toBeTruthy();
    const found = screen.queryAllByRole('button');
    expect(found).toHaveLength(buttons);
    if (buttons) {
      expect(found[0]).toHaveProp('hitSlop', { top: 8, bottom: 8, left: 8, right: 8 });
      await userEvent.press(screen.getByRole('button', { name: 'See all' }));
      expect(onAction).toHaveBeenCalledTimes(1);
    }
  });
});

describe('Screen', () => {
  it('fills with the background and keeps extra style and content', () => {
    render(
      <Screen testID="frame" style={{ paddingTop: 12 }}>
        <Text>Body</Text>
      </Screen>,
    );
    expect(flat(screen.getByTestId('frame'))).toMatchObject({ flex: 1, backgroundColor: COLORS.background, paddingTop: 12 });
    expect(screen.getByText('Body')).toBeTruthy();
  });
});

describe('status colours', () => {
  it.each([
    ['late', COLORS.warning],
    ['absent', COLORS.danger],
    ['leave', COLORS.info],
    ['present', COLORS.success],
    ['Late', COLORS.success], // compared exactly
    ['', COLORS.success],
  ])('%j -> %s', (status, color) => {
    expect(statusColor(status)).toBe(color);
  });

  it('tints with the alpha byte 22 and keeps the tab bar clear', () => {
    expect(statusTint(STATUS_COLORS.Late)).toBe('#F59E0B22');
    expect([tabContentBottomSpace(0), tabContentBottomSpace(34), HOME_CONTENT_BOTTOM_SPACE]).toEqual([118, 144, 126]);
  });
});
