import { io, type Socket } from 'socket.io-client';
import { create } from 'zustand';

import type { UserRecord } from '@kivora/contract';
import { KIVORA_SERVER_ADDRESS } from './settings';

export interface StoreState {
  /** The signed-up citizen's bearer credential; null while nobody is signed up. */
  token: string | null;
  /** The signed-up citizen's account, held whole as the server sent it. */
  userData: UserRecord | null;
  /** The main socket; present (not necessarily connected) once opened with a token. */
  socket: Socket | null;
  setToken(token: string | null): void;
  setUserData(userData: UserRecord | null): void;
  initSocket(token: string | null | undefined): void;
  disconnectSocket(): void;
}

export const useStore = create<StoreState>()((set, get) => ({
  token: null,
  userData: null,
  socket: null,

  setToken: (token) => set({ token }),
  setUserData: (userData) => set({ userData }),

  initSocket(token) {
    if (!token) return;
    const socket = io(KIVORA_SERVER_ADDRESS, {
      transports: ['websocket', 'polling'],
      reconnectionDelayMax: 5000,
      auth: { token },
      withCredentials: true,
    });
    set({ socket });
    socket.on('connect', () => console.log('Socket connected to server!'));
    socket.on('connect_error', (error: Error) =>
      console.log('Socket connection error:', error.message),
    );
  },

  disconnectSocket() {
    get().socket?.disconnect();
    set({ socket: null });
  },
}));
