import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Pressable, Text } from 'react-native';

import { installNodePlatform } from '../../platform/node/install';
import { resetPlatform } from '../../platform/platform';
import { AppProvider, useApp } from '../AppContext';
import { createAppStore } from '../../core/appStore';
import { saveProfile } from '../../core/local/profileStore';

function Greeting() {
  const { profile, ready } = useApp();
  return <Text testID="greeting">{ready ? `Hello ${profile.name}` : 'loading'}</Text>;
}

function Renamer() {
  const { applicant, updateProfile } = useApp();
  return (
    <Pressable testID="rename" onPress={() => void updateProfile({ name: 'Ravi' })}>
      <Text testID="applicant">{applicant.name}</Text>
    </Pressable>
  );
}

describe('AppProvider and useApp', () => {
  beforeEach(() => {
    installNodePlatform();
  });
  afterEach(() => resetPlatform());

  it('gives every consumer the same state, and a change shows in all of them', async () => {
    await saveProfile({ name: 'Asha' });
    const store = createAppStore({ autoStart: false });
    render(
      <AppProvider store={store}>
        <Greeting />
        <Renamer />
      </AppProvider>,
    );
    // The provider starts the injected store: the start-up refresh reads the stored profile.
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    expect(screen.getByTestId('applicant')).toHaveTextContent('Asha');

    fireEvent.press(screen.getByTestId('rename'));
    await act(async () => {});
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ravi');
    expect(screen.getByTestId('applicant')).toHaveTextContent('Ravi');
    expect(store.getSnapshot().profile.name).toBe('Ravi');
    store.stop();
  });

  it('with a selector, re-renders only when the picked value changes', async () => {
    await saveProfile({ name: 'Asha', department: 'Ops' });
    const store = createAppStore({ autoStart: false });
    let renders = 0;
    function NameOnly() {
      const name = useApp((app) => app.profile.name);
      return <Text testID="name-only">{name}</Text>;
    }
    render(
      <AppProvider store={store}>
        <Profiler id="name-only" onRender={() => (renders += 1)}>
          <NameOnly />
        </Profiler>
      </AppProvider>,
    );
    expect(await screen.findByText('Asha')).toBeTruthy();
    const settled = renders;
    await act(async () => {
      await store.updateProfile({ department: 'Finance' });
    });
    expect(renders).toBe(settled);
    await act(async () => {
      await store.updateProfile({ name: 'Ravi' });
    });
    expect(screen.getByTestId('name-only')).toHaveTextContent('Ravi');
    expect(renders).toBe(settled + 1);
    store.stop();
  });

  it('fails outside the provider', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Greeting />)).toThrow('useApp must be used within AppProvider');
    quiet.mockRestore();
  });
});
