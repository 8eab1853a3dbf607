import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import React, { useEffect } from 'react';

/**
 * The system bars: the status bar stays visible with dark content, the
 * Android navigation bar is hidden.
 */
export function SystemBars() {
  useEffect(() => {
    NavigationBar.setVisibilityAsync('hidden').catch((error: unknown) => {
      console.warn('Navigation bar:', error instanceof Error ? error.message : String(error));
    });
  }, []);
  return <StatusBar style="dark" hidden={false} />;
}
