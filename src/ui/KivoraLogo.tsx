import { Image } from 'expo-image';
import React, { memo } from 'react';

const KIVORA_WORDMARK = require('../../assets/Kivora.png');

export interface KivoraLogoProps {
  /** Width in points; the height is a quarter of it. */
  size?: number;
  tintColor?: string;
}

/** The product's wide logo, the word "Kivora", recoloured in `tintColor`. */
export const KivoraLogo = memo(function KivoraLogo({
  size = 80,
  tintColor = '#295D8E',
}: KivoraLogoProps) {
  return (
    <Image
      source={KIVORA_WORDMARK}
      style={{ width: size, height: size / 4 }}
      contentFit="contain"
      tintColor={tintColor}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Kivora"
      aria-label="Kivora"
    />
  );
});

export default KivoraLogo;
