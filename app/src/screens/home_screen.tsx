export { HomeScreen } from './home/home_screen';
export type { HomeScreenProps } from './home/home_screen';
