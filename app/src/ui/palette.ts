// The shared colours, by the names the screens use. The brand orange stands for four of them.
export const backgroundcolor = '#FF6702';
export const backgroundcolor1 = '#FF6702';
export const secondary = '#FF6702';
export const cardColorOverflow = '#FF6702';
export const white = '#FFFFFF';
export const cardColor = '#FF8A3C';
export const cardColor2 = '#FFCCD5';
export const cardBorder = '#FFB381';
export const bottomBG = '#E7E2F9';
export const textColor2 = '#620216';

/** The theme font of the main app: the font list of src/fonts.css. */
export const fontFamily = 'var(--zento-app-font)';
