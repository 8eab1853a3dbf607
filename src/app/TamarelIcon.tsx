import { Image } from 'expo-image';
import React, { memo, useCallback } from 'react';
import { Pressable } from 'react-native';

import { MAKER_WEBSITE } from '../api/settings';
import { browser } from '../platform/browser';

const TAMAREL_LOGO = require('../../assets/tamarel.png');

export interface TamarelIconProps {
  /** Width in points; the height is a quarter of it. */
  size?: number;
  /** Only given, the logo is recoloured; otherwise it keeps its own colours. */
  tintColor?: string;
  /** Called once the picture is drawn, or could not be. */
  onDrawn?: () => void;
}

/** The maker's logo; a tap opens the maker's web site in the device's browser. */
export const TamarelIcon = memo(function TamarelIcon({
  size = 80,
  tintColor,
  onDrawn,
}: TamarelIconProps) {
  const openWebsite = useCallback(() => {
    browser.openURL(MAKER_WEBSITE);
  }, []);
  return (
    <Pressable
      onPress={openWebsite}
      accessibilityRole="link"
      accessibilityLabel="Site web de Tamarel"
      hitSlop={8}
    >
      <Image
        source={TAMAREL_LOGO}
        style={{ width: size, height: size / 4 }}
        contentFit="contain"
        tintColor={tintColor ?? null}
        onLoad={onDrawn}
        onError={onDrawn}
        // Named by the link around it.
        accessibilityLabel=""
      />
    </Pressable>
  );
});

export default TamarelIcon;
