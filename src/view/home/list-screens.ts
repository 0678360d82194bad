// The floor and room lists a key tile opens, one chunk: loaded behind the Home tab, before a tap needs them.
export { FloorPage } from './floor/floor-page';
export { RoomPage } from './room/room-page';
