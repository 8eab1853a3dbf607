import React from 'react';

import { ComingSoon } from '../app/ComingSoon';

/** Placeholder until this screen is built. */
export default function MonAvis() {
  return <ComingSoon title="Mon Avis" withHeader />;
}
