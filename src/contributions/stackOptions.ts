import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';
import { Dimensions } from 'react-native';

/**
 * The contribution stacks' screens draw their own header, slide in from the
 * right, and go back with a horizontal swipe that may start anywhere.
 */
export const contributionStackOptions: StackNavigationOptions = {
  headerShown: false,
  gestureEnabled: true,
  gestureDirection: 'horizontal',
  gestureResponseDistance: Dimensions.get('window').width,
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};
