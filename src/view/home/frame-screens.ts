// The frame, one chunk: the splash loads it while it shows.
export { MyHomePage } from './my-home-page';
