// The light build of lottie-web ships without its own typings; it is the same player API.
declare module 'lottie-web/build/player/esm/lottie_light.min.js' {
  import lottie from 'lottie-web';
  export default lottie;
}
