import { io, type Socket } from 'socket.io-client';
import { create } from 'zustand';

import { kvStore } from '../platform/kvStore';
import type { UserRecord } from '@kivora/contract';
import { KEYS } from './keys';
import { isUserRecord } from './userRecord';
import { KIVORA_SERVER_ADDRESS } from './settings';
import { errorText } from './values';

export interface StoreState {
  /** The signed-up citizen's bearer credential; null while nobody is signed up. */
  token: string | null;
  /** The signed-up citizen's account, held whole as the server sent it. */
  userData: UserRecord | null;
  /** The main socket; present (not necessarily connected) once opened with a token. */
  socket: Socket | null;
  setToken(token: string | null): void;
  setUserData(userData: UserRecord | null): void;
  getUserData(): Promise<void>;
  initSocket(token: string | null | undefined): void;
  disconnectSocket(): void;
}

export const useStore = create<StoreState>()((set, get) => ({
  token: null,
  userData: null,
  socket: null,

  setToken: (token) => set({ token }),
  setUserData: (userData) => set({ userData }),

  async getUserData() {
    try {
      const stored = await kvStore.getItem(KEYS.userData);
      if (!stored) return;
      const record: unknown = JSON.parse(stored);
      // A record of another shape would be taken for an account by the
      // header and the profile: it counts as none.
      if (!isUserRecord(record)) throw new Error('the stored User record is malformed');
      set({ userData: record });
    } catch (error) {
      console.error('Error retrieving user data from storage:', errorText(error));
    }
  },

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
