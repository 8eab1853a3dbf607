/*
 * Exercises the shared store directly, without rendering anything: loading the User record from
 * the in-memory key-value store, and opening and closing the main socket. The socket library is
 * replaced by a fake, so no connection is made and the arguments given to io can be inspected.
 * Since useStore is a single instance for the whole file, its data fields are reset before each
 * test.
 */
import * as kvMem from '../platform/kvStore.memory';
import { useStore } from './store';

// Jest hoists this above the imports, so the store already gets the fake io. Each call returns a
// new object; it needs "on" because initSocket attaches its handlers at once.
jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({ on: jest.fn(), disconnect: jest.fn() })),
}));
const { io } = jest.requireMock('socket.io-client') as { io: jest.Mock };

beforeEach(() => {
  // setState merges, so the store's methods survive this reset.
  useStore.setState({ token: null, userData: null, socket: null });
  // Clears recorded calls and results but keeps the implementation; results[0] below is then the
  // current test's own socket.
  io.mockClear();
});

describe('getUserData', () => {
  it('sets exactly the stored record', async () => {
    const record = {
      _id: 'u1',
      alias: 'Rakoto',
      displayName: 'Rakoto',
      createdAt: '2026-01-01',
      extra: 1,
    };
    await kvMem.kvStore.setItem('userData', JSON.stringify(record));
    await useStore.getState().getUserData();
    // The field "extra" must survive too: the record is checked but not trimmed.
    expect(useStore.getState().userData).toEqual(record);
  });

  it('leaves the record unset when nothing is stored', async () => {
    await useStore.getState().getUserData();
    expect(useStore.getState().userData).toBeNull();
  });

  it('logs and ignores a stored record that is not JSON', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await kvMem.kvStore.setItem('userData', '{pas du json');
    await useStore.getState().getUserData();
    expect(useStore.getState().userData).toBeNull();
    expect(error).toHaveBeenCalledWith(
      'Error retrieving user data from storage:',
      expect.any(String),
    );
    error.mockRestore();
  });

  // Each text is valid JSON, so parsing succeeds and the shape check is what refuses it. Even the
  // stored text "null" gets that far, being a non-empty string.
  it.each([
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text', '"Rakoto"'],
    ['a record without alias', '{"_id":"u1","displayName":"R"}'],
    ['a record with an empty alias', '{"_id":"u1","alias":""}'],
    ['a record without _id', '{"alias":"Rakoto"}'],
    ['a record whose alias is a number', '{"_id":"u1","alias":7}'],
    ['a record whose display name is an object', '{"_id":"u1","alias":"R","displayName":{}}'],
    ['a record whose creation date is a number', '{"_id":"u1","alias":"R","createdAt":5}'],
  ])('counts %s as no record, with a console line', async (_, stored) => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await kvMem.kvStore.setItem('userData', stored);
    await useStore.getState().getUserData();
    expect(useStore.getState().userData).toBeNull();
    expect(error).toHaveBeenCalledWith(
      'Error retrieving user data from storage:',
      'the stored User record is malformed',
    );
    error.mockRestore();
  });
});

describe('main socket', () => {
  it('opens with the token in auth and the connection options', () => {
    useStore.getState().initSocket('tok-1');
    expect(io).toHaveBeenCalledWith('http://localhost:4000', {
      transports: ['websocket', 'polling'],
      reconnectionDelayMax: 5000,
      auth: { token: 'tok-1' },
      withCredentials: true,
    });
    // The very object io returned, not a copy, so that closing it later reaches the real
    // connection.
    expect(useStore.getState().socket).toBe(io.mock.results[0].value);
  });

  it.each([[null], [''], [undefined]])('opens nothing without a token (%p)', (token) => {
    useStore.getState().initSocket(token);
    expect(io).not.toHaveBeenCalled();
    expect(useStore.getState().socket).toBeNull();
  });

  it('disconnectSocket closes the socket, and does nothing without one', () => {
    useStore.getState().disconnectSocket();
    expect(useStore.getState().socket).toBeNull();
    useStore.getState().initSocket('tok');
    // Held before closing, because disconnectSocket sets the store's socket to null.
    const socket = useStore.getState().socket as unknown as { disconnect: jest.Mock };
    useStore.getState().disconnectSocket();
    expect(socket.disconnect).toHaveBeenCalledTimes(1);
    expect(useStore.getState().socket).toBeNull();
  });
});
