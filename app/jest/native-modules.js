/**
 * The phone's native modules that jest-expo does not stand in for, replaced by the least that lets
 * the app's modules load and render under Jest. Nothing here plays a video: the browser tests do.
 */
const { SharedObject } = globalThis.expo;

class VideoPlayer extends SharedObject {
  constructor(source) {
    super();
    this.source = source;
    this.playing = false;
    this.currentTime = 0;
    this.duration = 0;
    this.volume = 1;
    this.loop = false;
    this.status = 'idle';
    this.timeUpdateEventInterval = 0;
  }
  play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  replace(source) {
    this.source = source;
  }
  async replaceAsync(source) {
    this.source = source;
  }
}

globalThis.expo.modules.ExpoVideo = {
  VideoPlayer,
  VideoThumbnail: class extends SharedObject {},
  isPictureInPictureSupported: () => false,
  setVideoCacheSizeAsync: async () => {},
  clearVideoCacheAsync: async () => {},
  getCurrentVideoCacheSize: () => 0,
};
