import React from 'react';

import { ComingSoon } from '../app/ComingSoon';

/** Placeholder until this screen is built. */
export default function LiveTv() {
  return <ComingSoon title="Live TV" withHeader />;
}
