import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createRecordingAlert } from '../node/recordingAlert';
import { createWebAlert } from '../web/webAlert';

describe('web alert', () => {
  it('draws nothing until an alert comes, then its title, message and buttons; a press closes it before its action', () => {
    const web = createWebAlert();
    const pressed: string[] = [];
    render(<web.Host />);
    expect(screen.queryByTestId('alert-host')).toBeNull();

    act(() =>
      web.alert('Logout', 'Sign out?', [
        { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
        { text: 'Logout', style: 'destructive', onPress: () => web.alert('Done', 'Signed out.') },
      ]),
    );
    expect(screen.getByTestId('alert-dialog').props).toMatchObject({ role: 'alertdialog', 'aria-label': 'Logout' });
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Cancel', 'Logout']);

    // A follow-up alert opened by the action stays open.
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByTestId('alert-dialog').props['aria-label']).toBe('Done');
    expect(screen.queryByText('Sign out?')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-host')).toBeNull();
    expect(pressed).toEqual([]);
  });

  it('gives an alert without buttons an "OK" button, and shows the newest of several first', () => {
    const web = createWebAlert();
    render(<web.Host />);
    act(() => {
      web.alert('First');
      web.alert('Second', undefined, []);
    });
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('First')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('First')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-host')).toBeNull();
  });
});

describe('recording alert', () => {
  it('records alerts and presses buttons of the newest open one', () => {
    const alerts = createRecordingAlert();
    const pressed: string[] = [];
    alerts.alert('A', 'one', [{ text: 'Yes', onPress: () => pressed.push('A') }]);
    alerts.alert('B');
    expect(() => alerts.press('Yes')).toThrow('Alert "B" has no button "Yes" (has "OK")');
    alerts.press('OK');
    alerts.press('Yes');
    expect(pressed).toEqual(['A']);
    expect(alerts.open()).toEqual([]);
    expect(alerts.shown.map((a) => a.title)).toEqual(['A', 'B']);
    expect(() => alerts.press('OK')).toThrow('No open alert');
  });
});
