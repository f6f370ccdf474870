import { Text } from 'react-native';

/** Stands in for the icon font in screen tests (the font loads asynchronously). */
export default function IconStub({ name }: { name: string }) {
  return <Text testID={`icon-${name}`} />;
}
