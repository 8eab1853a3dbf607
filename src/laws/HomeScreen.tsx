import React from 'react';

import { ComingSoon } from '../app/ComingSoon';

/** Placeholder until this screen is built. */
export default function HomeScreen() {
  return <ComingSoon title="Projets de loi" withHeader />;
}
