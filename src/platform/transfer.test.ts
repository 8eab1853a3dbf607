/*
 * Checks both upload routes of the Android transfer without a network. Image posts run through the
 * real `xhrSend` onto a fake XMLHttpRequest, which records the request in `sent` and lets the
 * test's `answer` function fire a handler. PDF uploads run through a mocked expo-file-system whose
 * `upload` each test scripts. The fakes must be in place before a transfer method is called.
 */
import type { UploadOptions } from 'expo-file-system';

/**
 * The Android upload path: React Native's FormData with a `{ uri, name, type }`
 * part, over XMLHttpRequest, which jest lacks; a small recorder stands in for it.
 */
const FormDataRN = jest.requireActual('react-native/Libraries/Network/FormData').default;

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  timeout: number;
  body: unknown;
}
let sent: Sent[] = [];
/**
 * Each test that posts assigns its own; this default fires no handler, so the promise would stay
 * pending.
 */
let answer: (xhr: FakeXhr) => void = () => {};

class FakeXhr {
  status = 0;
  responseText = '';
  timeout = 0;
  upload: { onprogress?: (event: object) => void } = {};
  onload?: () => void;
  onerror?: () => void;
  ontimeout?: () => void;
  onabort?: () => void;
  private record = { method: '', url: '', headers: {} as Record<string, string> };
  open(method: string, url: string) {
    this.record = { ...this.record, method, url };
  }
  setRequestHeader(name: string, value: string) {
    this.record.headers[name] = value;
  }
  send(body: unknown) {
    // The timeout is read only now because `xhrSend` sets it after `open`.
    sent.push({ ...this.record, timeout: this.timeout, body });
    // Answers synchronously, which works because `xhrSend` attaches its handlers before it calls
    // `send`.
    answer(this);
  }
}

// The file system's native upload, which jest lacks: a recorder of the files
// it was given and of their uploads.
const mockFiles: string[] = [];
const mockUpload = jest.fn();
// Jest hoists this call above the imports and lets the factory use outer variables only if their
// names start with "mock". Both are read only when a File is constructed or used, by which time
// they are initialised.
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: jest.fn((uri: string) => {
    mockFiles.push(uri);
    // Returning an object from a constructor call makes `new File(uri)` yield that object, so
    // every file shares one upload mock.
    return { upload: mockUpload };
  }),
}));

/**
 * `requireActual` bypasses a mock of the transfer module itself, while that module's own import of
 * expo-file-system still gets the mock above.
 */
const { transfer } = jest.requireActual('./transfer') as typeof import('./transfer');

beforeEach(() => {
  sent = [];
  // Both names are looked up as globals when a request is made, so setting them after the module
  // has loaded is early enough.
  (global as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  (global as unknown as { FormData: unknown }).FormData = FormDataRN;
});

test('an image goes as one "file" part that streams from its local address; the platform sets the type', async () => {
  answer = (xhr) => {
    xhr.status = 200;
    xhr.responseText = '{"success":true}';
    xhr.onload?.();
  };
  const result = await transfer.postFile(
    'https://up.example/one',
    { uri: 'content://media/7', name: 'proof-x.jpg', type: 'image/jpeg' },
    { timeoutMs: 60000 },
  );
  expect(result).toEqual({ status: 200, body: '{"success":true}' });
  const [request] = sent;
  expect(request).toMatchObject({ method: 'POST', url: 'https://up.example/one', timeout: 60000 });
  // No Content-Type may be set here: the platform has to write it, together with the multipart
  // boundary.
  expect(request.headers).toEqual({});
  expect((request.body as { getParts(): object[] }).getParts()).toEqual([
    expect.objectContaining({
      fieldName: 'file',
      uri: 'content://media/7',
      name: 'proof-x.jpg',
      type: 'image/jpeg',
    }),
  ]);
});

test('a time-out rejects with its message', async () => {
  // Only the handler fires; the 60000 in the message comes from the `timeoutMs` option.
  answer = (xhr) => xhr.ontimeout?.();
  await expect(
    transfer.postFile(
      'https://up.example/two',
      { uri: 'u', name: 'n', type: 't' },
      { timeoutMs: 60000 },
    ),
  ).rejects.toThrow('timeout of 60000 ms exceeded');
});

test('a PDF is streamed from its file by the native upload, with its type and its progress', async () => {
  const progress: number[] = [];
  mockUpload.mockImplementation(async (_url: string, options: UploadOptions) => {
    // A total of -1 means the size is unknown; that event must be skipped, so only 42 / 100 = 0.42
    // reaches the caller.
    options.onProgress?.({ bytesSent: 0, totalBytes: -1 });
    options.onProgress?.({ bytesSent: 42, totalBytes: 100 });
    // A refusal still resolves, as any answered status does, and the extra `headers` must not
    // appear in the result.
    return { status: 403, body: 'denied', headers: {} };
  });
  global.fetch = jest.fn() as unknown as typeof fetch;

  const result = await transfer.putFile(
    'https://store.example/put',
    { uri: 'file:///cache/b.pdf' },
    'application/pdf',
    (f) => progress.push(f),
  );
  expect(result).toEqual({ status: 403, body: 'denied' });
  expect(mockFiles).toEqual(['file:///cache/b.pdf']);
  expect(mockUpload).toHaveBeenCalledWith('https://store.example/put', {
    httpMethod: 'PUT',
    uploadType: 0, // UploadType.BINARY_CONTENT
    headers: { 'Content-Type': 'application/pdf' },
    onProgress: expect.any(Function),
  });
  // Never read into memory, never sent by XMLHttpRequest.
  expect(global.fetch).not.toHaveBeenCalled();
  expect(sent).toEqual([]);
  expect(progress).toEqual([0.42]);
});
