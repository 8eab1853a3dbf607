/*
 * Wraps the publication form in a stack navigator of its own, with the screen options shared by
 * the contribution stacks.
 */
import { createStackNavigator } from '@react-navigation/stack';
import React from 'react';

import { ROUTES } from '../navigation/routes';
import PublicationForm from './PublicationForm';
import { contributionStackOptions } from './stackOptions';

export type PublicationStackParamList = {
  PublicationForm: undefined;
};

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time and would remount the form, losing its input.
 */
const Stack = createStackNavigator<PublicationStackParamList>();

/** The publication proposal, one screen. */
export default function PublicationStack() {
  return (
    <Stack.Navigator screenOptions={contributionStackOptions}>
      <Stack.Screen name={ROUTES.publicationForm} component={PublicationForm} />
    </Stack.Navigator>
  );
}
