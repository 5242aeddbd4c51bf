// The parts of mpegts.js an HTTP-FLV live stream uses, built from its sources: the player's
// MPEG-TS demuxer, other loaders and second engine are left out (see metro.config.js).
import Features from 'mpegts.js/src/core/features.js';
import MSEPlayer from 'mpegts.js/src/player/mse-player';
import PlayerEvents from 'mpegts.js/src/player/player-events';
import { ErrorTypes, ErrorDetails } from 'mpegts.js/src/player/player-errors.js';
import LoggingControl from 'mpegts.js/src/utils/logging-control.js';

const flv = {
  createPlayer: (mediaDataSource, config) => new MSEPlayer(mediaDataSource, config),
  isSupported: () => Features.supportMSEH264Playback(),
  getFeatureList: () => Features.getFeatureList(),
  Events: PlayerEvents,
  ErrorTypes,
  ErrorDetails,
  LoggingControl,
};

export default flv;
