import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { configureApi, resetApiConfig } from '../../../core/remote/apiClient';
import { TOKEN_KEY } from '../../../core/local/credentials';
import { createMemoryKeyValueStore } from '../../../platform/memoryKeyValueStore';
import { overridePlatform, resetPlatform } from '../../../platform/platform';
import type { SecureTokenStore } from '../../../platform/ports/secureTokenStore';
import { Avatar, avatarInitials } from '../Avatar';
import { COLORS } from '../theme';

const SERVICE = 'https://attendance.test';

function installTokenStore(store: SecureTokenStore) {
  overridePlatform({ secureStore: store });
}

function withToken(token?: string) {
  installTokenStore(createMemoryKeyValueStore(token === undefined ? {} : { [TOKEN_KEY]: token }));
}

function deferredStore() {
  const waiting: ((token: string | null) => void)[] = [];
  const store: SecureTokenStore = {
    getItem: () => new Promise((resolve) => waiting.push(resolve)),
    setItem: async () => {},
    removeItem: async () => {},
  };
  return { store, resolveAll: (token: string | null) => waiting.splice(0).forEach((r) => r(token)) };
}

function imageSource() {
  return screen.getByTestId('avatar-image').props.source as { uri: string; headers?: Record<string, string> };
}

async function settle() {
  await act(async () => {});
}

beforeEach(() => {
  configureApi({ baseUrl: `${SERVICE}/api/v1` });
});

afterEach(() => {
  resetApiConfig();
  resetPlatform();
});

describe('initials', () => {
  it.each([
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['   ', ''],
    ['priya', 'P'],
    ['jane mary doe', 'JM'],
    ['  ada   lovelace ', 'AL'],
    ['émile zola', 'ÉZ'],
    ['😀 smile', '😀S'],
  ])('name %j shows %j', (name, initials) => {
    render(<Avatar uri={null} name={name} size={50} />);
    const text = screen.getByTestId('avatar-initials');
    expect(text).toHaveTextContent(initials, { exact: true });
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 16, color: COLORS.accent });
    expect(avatarInitials(name)).toBe(initials);
  });

  it.each([[''], ['null'], ['undefined'], ['   '], ['HTTPS://attendance.test/a.jpg']])(
    'reference %j shows the initials instead of a photo',
    async (uri) => {
      withToken('tok');
      render(<Avatar uri={uri} name="Ravi Kumar" />);
      await settle();
      expect(screen.queryByTestId('avatar-image')).toBeNull();
      expect(screen.getByTestId('avatar-initials')).toHaveTextContent('RK');
    },
  );
});

describe('bearer header', () => {
  it.each([
    ['a bare path', 'employees/photo.jpg', `${SERVICE}/storage/employees/photo.jpg`, true],
    ['a storage path', '/storage/e/7.jpg', `${SERVICE}/storage/e/7.jpg`, true],
    ['a protocol-relative service link', '//attendance.test/storage/a.jpg', `${SERVICE}/storage/a.jpg`, true],
    ['another host', 'https://cdn.example.org/a.jpg', 'https://cdn.example.org/a.jpg', false],
    ['a look-alike host', 'https://attendance.test.evil.example/a.jpg', 'https://attendance.test.evil.example/a.jpg', false],
    ['the service host over http', 'http://attendance.test/a.jpg', 'http://attendance.test/a.jpg', false],
    ['the service host on another port', 'https://attendance.test:8443/a.jpg', 'https://attendance.test:8443/a.jpg', false],
  ])('%s', async (_, uri, address, sendsToken) => {
    withToken('tok-1');
    render(<Avatar uri={uri} name="A B" />);
    await settle();
    expect(imageSource()).toEqual(sendsToken ? { uri: address, headers: { Authorization: 'Bearer tok-1' } } : { uri: address });
  });

  it('follows a local service origin with a port', async () => {
    configureApi({ baseUrl: 'http://127.0.0.1:8787/api/v1' });
    withToken('local');
    render(<Avatar uri="employees/1.jpg" name="A" />);
    await settle();
    expect(imageSource()).toEqual({ uri: 'http://127.0.0.1:8787/storage/employees/1.jpg', headers: { Authorization: 'Bearer local' } });
  });

  it.each([
    ['no token is stored', () => withToken(undefined)],
    ['an empty token is stored', () => withToken('')],
    [
      'the token cannot be read',
      () =>
        installTokenStore({
          getItem: async () => {
            throw new Error('keystore locked');
          },
          setItem: async () => {},
          removeItem: async () => {},
        }),
    ],
  ])('requests a service photo without the header when %s', async (_, setup) => {
    setup();
    render(<Avatar uri="employees/9.jpg" name="A" />);
    await settle();
    expect(imageSource()).toEqual({ uri: `${SERVICE}/storage/employees/9.jpg` });
  });

  it('waits for the token before requesting a service photo', async () => {
    const { store, resolveAll } = deferredStore();
    installTokenStore(store);
    render(<Avatar uri="employees/9.jpg" name="A" />);
    await settle();
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(screen.queryByTestId('avatar-initials')).toBeNull();
    await act(async () => resolveAll('late'));
    expect(imageSource().headers).toEqual({ Authorization: 'Bearer late' });
  });

  it('drops a lookup that finishes after the address changed', async () => {
    const { store, resolveAll } = deferredStore();
    installTokenStore(store);
    const view = render(<Avatar uri="employees/9.jpg" name="A" />);
    view.rerender(<Avatar uri="https://cdn.example.org/b.jpg" name="A" />);
    await act(async () => resolveAll('stale'));
    expect(imageSource()).toEqual({ uri: 'https://cdn.example.org/b.jpg' });
  });

  it('sets nothing when unmounted before the lookup finishes', async () => {
    const { store, resolveAll } = deferredStore();
    installTokenStore(store);
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<Avatar uri="employees/9.jpg" name="A" />);
    view.unmount();
    await act(async () => resolveAll('gone'));
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('load failure', () => {
  it('falls back to initials and shows the next address again', async () => {
    withToken(undefined);
    const view = render(<Avatar uri="https://cdn.example.org/a.jpg" name="Lee Chen" />);
    fireEvent(screen.getByTestId('avatar-image'), 'error', { nativeEvent: { error: 'HTTP 404' } });
    expect(screen.getByTestId('avatar-initials')).toHaveTextContent('LC');

    view.rerender(<Avatar uri="https://cdn.example.org/a.jpg" name="Lee Chen" />);
    expect(screen.queryByTestId('avatar-image')).toBeNull(); // no retry for the same address

    view.rerender(<Avatar uri="https://cdn.example.org/b.jpg" name="Lee Chen" />);
    expect(imageSource()).toEqual({ uri: 'https://cdn.example.org/b.jpg' });
  });

  it('ignores an error reported for the previous address', async () => {
    withToken(undefined);
    const view = render(<Avatar uri="https://cdn.example.org/a.jpg" name="L" />);
    const oldImage = screen.getByTestId('avatar-image');
    const onError = oldImage.props.onError as () => void;
    view.rerender(<Avatar uri="https://cdn.example.org/b.jpg" name="L" />);
    act(() => onError());
    expect(imageSource().uri).toBe('https://cdn.example.org/b.jpg');
  });
});

describe('drawing', () => {
  it.each([
    ['photo', 'https://cdn.example.org/a.jpg', COLORS.surfaceElevated],
    ['initials', null, COLORS.accentSoft],
  ])('%s: a circle of the given size with the accent ring', (_, uri, fill) => {
    withToken(undefined);
    render(<Avatar uri={uri} name="A" size={96} testID="av" />);
    expect(StyleSheet.flatten(screen.getByTestId('av').props.style)).toMatchObject({
      width: 96,
      height: 96,
      borderRadius: 48,
      borderWidth: 2,
      borderColor: COLORS.accent,
      backgroundColor: fill,
    });
  });
});
