import { useStore } from './store';

jest.mock('socket.io-client', () => ({
  io: jest.fn(() => ({ on: jest.fn(), disconnect: jest.fn() })),
}));
const { io } = jest.requireMock('socket.io-client') as { io: jest.Mock };

beforeEach(() => {
  useStore.setState({ token: null, userData: null, socket: null });
  io.mockClear();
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
    const socket = useStore.getState().socket as unknown as { disconnect: jest.Mock };
    useStore.getState().disconnectSocket();
    expect(socket.disconnect).toHaveBeenCalledTimes(1);
    expect(useStore.getState().socket).toBeNull();
  });
});
