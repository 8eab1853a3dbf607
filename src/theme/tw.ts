import { create } from 'twrnc';

import { COLOR } from './tokens';

/** Plain colour tokens (the gradients are pairs and are not utility colours). */
const colors = Object.fromEntries(
  Object.entries(COLOR).filter(([, value]) => typeof value === 'string'),
) as Record<string, string>;

/** Utility-class styles, with the app's colour tokens as colour names: tw`bg-primary`. */
export const tw = create({ theme: { extend: { colors } } });

export default tw;
