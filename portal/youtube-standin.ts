// A stand-in for the YouTube IFrame Player API, for the demo and the tests on a machine without the
// internet: the same global (YT.Player with playVideo, pauseVideo, seekTo, mute, unMute and the
// onReady / onStateChange / onError events), playing one of the portal's own clips for every video id.
import type { ServerResponse } from 'node:http';

export const YOUTUBE_STANDIN_PATH = '/youtube/iframe_api';

/**
 * Builds the script as text, with clipUrl as the one inserted value. JSON.stringify writes it as a
 * quoted, escaped literal, so quotes or backslashes in the address cannot break the script.
 */
export function youtubeStandinScript(clipUrl: string): string {
  // onReady and the global ready callback go through setTimeout, so a page has its Player object
  // before the first event arrives. A browser fires pause just before ended when a clip runs out,
  // so the pause handler checks video.ended and reports ENDED alone. If play() is refused, as
  // autoplay with sound often is, playVideo mutes the clip and tries once more. seekTo turns a
  // non-numeric position into 0.
  return `(function () {
  var ENDED = 0, PLAYING = 1, PAUSED = 2;
  function Player(id, options) {
    var host = document.getElementById(id), events = (options && options.events) || {}, self = this;
    var video = document.createElement('video');
    video.src = ${JSON.stringify(clipUrl)};
    video.playsInline = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    video.dataset.videoId = String(options && options.videoId);
    if (options && options.playerVars && options.playerVars.mute) video.muted = true;
    host.appendChild(video);
    function emit(name, data) { if (typeof events[name] === 'function') events[name]({ target: self, data: data }); }
    video.addEventListener('playing', function () { emit('onStateChange', PLAYING); });
    video.addEventListener('pause', function () { if (!video.ended) emit('onStateChange', PAUSED); });
    video.addEventListener('ended', function () { emit('onStateChange', ENDED); });
    video.addEventListener('error', function () { emit('onError', 5); });
    this.playVideo = function () { video.play().catch(function () { video.muted = true; video.play().catch(function () {}); }); };
    this.pauseVideo = function () { video.pause(); };
    this.seekTo = function (s) { video.currentTime = Number(s) || 0; };
    this.mute = function () { video.muted = true; };
    this.unMute = function () { video.muted = false; };
    this.getPlayerState = function () { return video.ended ? ENDED : video.paused ? PAUSED : PLAYING; };
    setTimeout(function () { emit('onReady'); }, 0);
  }
  window.YT = { Player: Player, PlayerState: { ENDED: ENDED, PLAYING: PLAYING, PAUSED: PAUSED } };
  if (typeof window.onYouTubeIframeAPIReady === 'function') setTimeout(window.onYouTubeIframeAPIReady, 0);
})();
`;
}

export function serveYoutubeStandin(res: ServerResponse, clipUrl: string): void {
  // Encoded first because Content-Length counts bytes, which exceed the character count once the
  // address holds non-ASCII text.
  const body = Buffer.from(youtubeStandinScript(clipUrl), 'utf8');
  // no-store makes the browser fetch the script again on each load, so a changed clipUrl takes
  // effect.
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' });
  res.end(body);
}
