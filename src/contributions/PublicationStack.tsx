import React from 'react';

import { ComingSoon } from '../app/ComingSoon';

/** Placeholder until this screen is built. */
export default function PublicationStack() {
  return <ComingSoon title="Proposer une publication" />;
}
