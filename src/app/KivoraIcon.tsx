import { Image } from 'expo-image';
import React, { memo } from 'react';

const KIVORA_MARK = require('../../assets/logo.png');

export interface KivoraIconProps {
  /** Side of the square, in points. */
  size?: number;
  /** Every visible pixel of the icon is painted in this colour. */
  tintColor?: string;
  /** Called once the picture is drawn, or could not be. */
  onDrawn?: () => void;
}

/** The product icon, scaled to fit its square without cropping. */
export const KivoraIcon = memo(function KivoraIcon({
  size = 80,
  tintColor = '#295D8E',
  onDrawn,
}: KivoraIconProps) {
  return (
    <Image
      source={KIVORA_MARK}
      style={{ width: size, height: size }}
      contentFit="contain"
      tintColor={tintColor}
      onLoad={onDrawn}
      onError={onDrawn}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Logo Kivora"
      // The web view is a box of role "img" around the picture: it carries the name too.
      aria-label="Logo Kivora"
    />
  );
});

export default KivoraIcon;
