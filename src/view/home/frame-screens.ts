// The frame and the screens its key list opens, one chunk: the splash loads it while it shows.
export { FloorPage } from './floor/floor-page';
export { MyHomePage } from './my-home-page';
export { RoomPage } from './room/room-page';
