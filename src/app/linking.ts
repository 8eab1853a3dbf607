// BRIEF NOTE (remove when you replace this file): the FOUNDATION_API placeholder in your brief is the file /tmp/foundation-api.md — read it.
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

export const linking: LinkingOptions<RootStackParamList> = { prefixes: ['tamarel://'] };

export function handleDeepLink(_url: string): void {}
