/*
 * Runs the real `push` module against mocked Expo libraries and checks both directions: the
 * arguments it hands to the library, and how it translates what comes back. Where the module gives
 * the library a callback, the test takes that callback from the mock's recorded calls and invokes
 * it as the library would. Jest hoists the mock calls above the imports, so `push` already loads
 * with the mocks in place.
 */
import * as Notifications from 'expo-notifications';

import { push } from './push';

// The Android module over expo-notifications and expo-device, which jest has
// no native side for: their calls are recorded.
jest.unmock('./push');
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => {
  // Declared inside the factory because a hoisted factory can't rely on variables of the file.
  // Each call makes a new `remove`, which lets the last test tell the two subscriptions apart.
  const subscription = () => ({ remove: jest.fn() });
  return {
    AndroidImportance: { MAX: 5 },
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[x]' })),
    setNotificationHandler: jest.fn(),
    setBadgeCountAsync: jest.fn(async () => true),
    addNotificationReceivedListener: jest.fn(subscription),
    addNotificationResponseReceivedListener: jest.fn(subscription),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications>;

it('makes the channel with the highest importance the platform offers', async () => {
  await push.setChannel({
    id: 'default',
    name: 'default',
    importance: 'max',
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  });
  // "max" has to arrive as the library's own number, 5 in the mock above, and the id moves out of
  // the object to become the first argument.
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('default', {
    name: 'default',
    importance: 5,
    vibrationPattern: [0, 250, 250, 250],
    lightColor: '#FF231F7C',
  });
});

// A status the app doesn't know reads as "undetermined", so it is taken neither as a grant nor as
// a refusal.
it.each([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['undetermined', 'undetermined'],
  ['something new', 'undetermined'],
])('reads the permission %p as %p, and asks for it the same way', async (given, read) => {
  // `as never` lets the mock answer with `status` alone, without the other fields of the library's
  // type.
  mocked.getPermissionsAsync.mockResolvedValue({ status: given } as never);
  mocked.requestPermissionsAsync.mockResolvedValue({ status: given } as never);
  expect(await push.getPermission()).toBe(read);
  expect(await push.requestPermission()).toBe(read);
});

it('asks the push service for the token under the project id, and knows a real device', async () => {
  expect(await push.getPushToken('project-1')).toBe('ExponentPushToken[x]');
  expect(mocked.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  expect(push.isPhysicalDevice()).toBe(true);
  expect(push.unavailableReason).toBeNull();
});

it('presents foreground notifications as a banner, in the list, with sound and badge', async () => {
  push.presentInForeground();
  // Index 0 is the first handler registered, so an earlier test calling `presentInForeground`
  // could change which one is read here.
  const [{ handleNotification }] = mocked.setNotificationHandler.mock.calls[0] as unknown as [
    { handleNotification: () => Promise<unknown> },
  ];
  expect(await handleNotification()).toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: true,
  });
});

it('subscribes to notifications and responses, and each removal removes its own', () => {
  const onReceived = jest.fn();
  const stopReceived = push.onNotificationReceived(onReceived);
  const stopResponses = push.onNotificationResponse(jest.fn());
  // This is the function the module gave the library; calling it with an empty notification must
  // still reach `onReceived`.
  const [receivedListener] = mocked.addNotificationReceivedListener.mock.calls[0];
  receivedListener({} as never);
  expect(onReceived).toHaveBeenCalledTimes(1);

  stopReceived();
  stopResponses();
  // `results` holds what the mocked library returned, here the subscription whose `remove` the
  // stop function has to call.
  const received = mocked.addNotificationReceivedListener.mock.results[0].value;
  const responses = mocked.addNotificationResponseReceivedListener.mock.results[0].value;
  expect(received.remove).toHaveBeenCalledTimes(1);
  expect(responses.remove).toHaveBeenCalledTimes(1);
});
