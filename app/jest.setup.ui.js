// The icon font loads asynchronously and floods screen tests with act() warnings.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () =>
  jest.requireActual('./src/__tests__/icon_stub'),
);
