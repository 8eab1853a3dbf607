/**
 * The Android scaling over the image manipulator, whose native side jest
 * lacks: a recorder stands in for its context and its rendered picture.
 */
const mockCalls: unknown[][] = [];
// Jest lifts this call above the imports, and its factory may refer to an outer variable only when
// the name begins with "mock", hence mockCalls.
jest.mock('expo-image-manipulator', () => {
  const rendered = {
    saveAsync: jest.fn(async (options: object) => {
      mockCalls.push(['save', options]);
      return { uri: 'file:///cache/ImageManipulator/out.jpg', width: 2000, height: 1500 };
    }),
    release: () => mockCalls.push(['release image']),
  };
  // resize returns the same context so that renderAsync can be chained on it, as the scaler does.
  const context = {
    resize: (size: object) => {
      mockCalls.push(['resize', size]);
      return context;
    },
    renderAsync: async () => rendered,
    release: () => mockCalls.push(['release context']),
  };
  return {
    ImageManipulator: {
      manipulate: (uri: string) => {
        mockCalls.push(['manipulate', uri]);
        return context;
      },
    },
    SaveFormat: { JPEG: 'jpeg' },
  };
});

/**
 * requireActual loads the scaler itself even where a mock is registered for it, while its import
 * of the manipulator still gets the mock above.
 */
const { imageScaler } = jest.requireActual('./imageScale') as typeof import('./imageScale');

test('resizes to the size asked for, writes a JPEG at the quality, and lets the native picture go', async () => {
  const scaled = await imageScaler.scale(
    { uri: 'file:///cache/ImagePicker/a.jpeg', fileName: 'PXL_1.jpeg', mimeType: 'image/jpeg' },
    { width: 2000 },
    0.8,
  );
  // The order matters as much as the calls: the picture is released only after the save, and
  // before the context, because the scaler's finally blocks unwind from the inside out.
  expect(mockCalls).toEqual([
    ['manipulate', 'file:///cache/ImagePicker/a.jpeg'],
    ['resize', { width: 2000 }],
    ['save', { compress: 0.8, format: 'jpeg' }],
    ['release image'],
    ['release context'],
  ]);
  // The size is the one reported by the save, so the height of 1500 appears although only a width
  // was asked for. The name changes from .jpeg to .jpg.
  expect(scaled).toEqual({
    uri: 'file:///cache/ImageManipulator/out.jpg',
    fileName: 'PXL_1.jpg',
    mimeType: 'image/jpeg',
    width: 2000,
    height: 1500,
  });
});
