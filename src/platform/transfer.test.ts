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
    sent.push({ ...this.record, timeout: this.timeout, body });
    answer(this);
  }
}

const { transfer } = jest.requireActual('./transfer') as typeof import('./transfer');

beforeEach(() => {
  sent = [];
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
  answer = (xhr) => xhr.ontimeout?.();
  await expect(
    transfer.postFile(
      'https://up.example/two',
      { uri: 'u', name: 'n', type: 't' },
      { timeoutMs: 60000 },
    ),
  ).rejects.toThrow('timeout of 60000 ms exceeded');
});

test('a PDF goes as the raw body with its type, and reports its progress', async () => {
  const blob = { size: 10 };
  global.fetch = jest.fn(async () => ({ blob: async () => blob })) as unknown as typeof fetch;
  const progress: number[] = [];
  answer = (xhr) => {
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 42, total: 100 });
    xhr.status = 403;
    xhr.responseText = 'denied';
    xhr.onload?.();
  };
  const result = await transfer.putFile(
    'https://store.example/put',
    { uri: 'file:///cache/b.pdf' },
    'application/pdf',
    (f) => progress.push(f),
  );
  expect(result).toEqual({ status: 403, body: 'denied' });
  expect(global.fetch).toHaveBeenCalledWith('file:///cache/b.pdf');
  expect(sent[0]).toMatchObject({
    method: 'PUT',
    headers: { 'Content-Type': 'application/pdf' },
    body: blob,
  });
  expect(progress).toEqual([0.42]);
});
