import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';

import { ROUTES } from '../navigation/routes';
import DoleanceForm from './DoleanceForm';
import DoleanceList from './DoleanceList';
import { contributionStackOptions } from './stackOptions';

/** The two screens of the grievance stack. */
export type DoleanceStackParamList = {
  DoleanceList: undefined;
  DoleanceForm: undefined;
};

const Stack = createStackNavigator<DoleanceStackParamList>();

/** The citizen's grievances, then the form that files a new one. */
export default function DoleanceStack() {
  return (
    <Stack.Navigator
      initialRouteName={ROUTES.doleanceList}
      screenOptions={contributionStackOptions}
    >
      <Stack.Screen name={ROUTES.doleanceList} component={DoleanceList} />
      <Stack.Screen name={ROUTES.doleanceForm} component={DoleanceForm} />
    </Stack.Navigator>
  );
}
