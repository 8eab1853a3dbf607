/** The text size the app draws at, as a factor of the type scale's sizes. */
export interface FontScale {
  /** 1 draws the sizes as they are; 1.3 draws them 30 % larger. */
  initial(): number;
}
