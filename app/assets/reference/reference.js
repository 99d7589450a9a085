// The combo reference page: plays the source the app sends (a YouTube video through YouTube's IFrame player API,
// or an MP4/WebM file in the video element), muted, looping between the source's start and end, with play, replay,
// loop, speed and position controls. It runs sandboxed with no system access; its only link to the app is the
// bridge `korvaneReference` (close, onSource).
/* global CustomEvent */
'use strict';

(() => {
  const LOAD_TIMEOUT_MS = 15000;
  const TICK_MS = 200;
  // Seconds before the file's end where a start beyond it is placed, so there is a frame to show.
  const END_MARGIN_S = 0.1;
  const YOUTUBE_API_URL = 'https://www.youtube.com/iframe_api';
  const YOUTUBE_PLAYING = 1;
  const YOUTUBE_ENDED = 0;
  const LOADING_TEXT = 'Loading reference…';
  const FAILED_TEXT = 'This reference could not play here. Check the video link in your combo.';
  const PRESS_PLAY_TEXT = 'Press play to watch the reference.';
  const PREVIEW_EVENT = 'korvane-reference-preview';

  const bridge = window.korvaneReference;
  const panel = document.querySelector('.panel');
  const viewport = document.querySelector('.viewport');
  const video = document.querySelector('.video');
  const message = document.querySelector('.message');
  const closeButton = document.querySelector('.close');
  const playButton = document.querySelector('.play');
  const slider = document.querySelector('.position');
  const timeText = document.querySelector('.time');
  const replayButton = document.querySelector('.replay');
  const loopButton = document.querySelector('.loop');
  const loopLabel = document.querySelector('.loop-label');
  const speedChoice = document.querySelector('.speed');
  let mount = document.querySelector('.youtube-mount');

  const state = {
    player: null,
    source: null,
    loop: true,
    generation: 0,
    ready: false,
    loadTimer: null,
    // Listeners of the current video source, dropped with it.
    videoListeners: null,
  };
  let youtubeApi = null;

  function showMessage(text) {
    message.textContent = text;
    message.hidden = false;
  }

  function clearMessage() {
    message.hidden = true;
  }

  function stopLoadTimer() {
    if (state.loadTimer !== null) window.clearTimeout(state.loadTimer);
    state.loadTimer = null;
  }

  function fail() {
    stopLoadTimer();
    showMessage(FAILED_TEXT);
    panel.classList.add('is-unavailable');
  }

  function startOf(source) {
    return source && Number.isFinite(source.start) ? source.start : 0;
  }

  function endOf(source) {
    return source && Number.isFinite(source.end) ? source.end : Infinity;
  }

  function currentTime() {
    if (!state.source) return 0;
    if (state.source.kind === 'video') return video.currentTime;
    return state.player && typeof state.player.getCurrentTime === 'function' ? state.player.getCurrentTime() : 0;
  }

  function duration() {
    if (!state.source) return 0;
    if (state.source.kind === 'video') return video.duration;
    return state.player && typeof state.player.getDuration === 'function' ? state.player.getDuration() : 0;
  }

  function isPlaying() {
    if (!state.source) return false;
    if (state.source.kind === 'video') return !video.paused;
    return Boolean(state.player && typeof state.player.getPlayerState === 'function' && state.player.getPlayerState() === YOUTUBE_PLAYING);
  }

  function play() {
    if (!state.ready || !state.source) return;
    if (state.source.kind === 'video') {
      const generation = state.generation;
      const started = video.play();
      if (started && typeof started.catch === 'function') {
        started.catch(() => {
          if (generation === state.generation) showMessage(PRESS_PLAY_TEXT);
        });
      }
      return;
    }
    if (state.player) state.player.playVideo();
  }

  function pause() {
    if (!state.source) return;
    if (state.source.kind === 'video') video.pause();
    else if (state.player && typeof state.player.pauseVideo === 'function') state.player.pauseVideo();
  }

  function seek(seconds) {
    if (!state.source) return;
    if (state.source.kind === 'video') video.currentTime = seconds;
    else if (state.player && typeof state.player.seekTo === 'function') state.player.seekTo(seconds, true);
  }

  function setRate(rate) {
    if (state.source && state.source.kind === 'youtube') {
      if (state.player && typeof state.player.setPlaybackRate === 'function') state.player.setPlaybackRate(rate);
      return;
    }
    video.playbackRate = rate;
  }

  // The start, but never past the file's last frame: a start beyond the end would leave nothing to show, and a
  // loop back to it would end at once.
  function startPosition() {
    const start = startOf(state.source);
    if (!state.source || state.source.kind !== 'video' || !Number.isFinite(video.duration)) return start;
    return Math.max(0, Math.min(start, video.duration - END_MARGIN_S));
  }

  function restart() {
    seek(startPosition());
    play();
  }

  function formatTime(value) {
    const seconds = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
    return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  }

  function emptyVideo() {
    if (state.videoListeners) state.videoListeners.abort();
    state.videoListeners = null;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  function destroyPlayer() {
    const player = state.player;
    state.player = null;
    if (player && typeof player.destroy === 'function') {
      try {
        player.destroy();
      } catch {
        // A player that never finished building has nothing to tear down.
      }
    }
  }

  function freshMount() {
    const next = document.createElement('div');
    next.className = 'youtube-mount';
    viewport.replaceChild(next, mount);
    mount = next;
    return next;
  }

  function loadVideo(source, generation) {
    const listeners = new AbortController();
    state.videoListeners = listeners;
    const current = () => generation === state.generation;
    video.addEventListener(
      'loadedmetadata',
      () => {
        if (!current()) return;
        stopLoadTimer();
        state.ready = true;
        video.currentTime = startPosition();
        clearMessage();
        play();
      },
      { signal: listeners.signal },
    );
    video.addEventListener(
      'error',
      () => {
        if (current()) fail();
      },
      { signal: listeners.signal },
    );
    video.addEventListener(
      'ended',
      () => {
        if (current() && state.loop) restart();
      },
      { signal: listeners.signal },
    );
    video.src = source.url;
  }

  function loadYoutubeApi() {
    if (window.YT && typeof window.YT.Player === 'function') return Promise.resolve(window.YT);
    if (youtubeApi) return youtubeApi;
    youtubeApi = new Promise((resolve, reject) => {
      const previous = window.onYouTubeIframeAPIReady;
      window.onYouTubeIframeAPIReady = () => {
        if (typeof previous === 'function') previous();
        resolve(window.YT);
      };
      const script = document.createElement('script');
      script.src = YOUTUBE_API_URL;
      script.async = true;
      script.addEventListener('error', () => {
        // The next source tries again.
        youtubeApi = null;
        script.remove();
        reject(new Error('The YouTube player could not load.'));
      });
      document.head.appendChild(script);
    });
    return youtubeApi;
  }

  function loadYoutube(source, generation, target) {
    const current = () => generation === state.generation;
    loadYoutubeApi().then(
      (YT) => {
        if (!current()) return;
        const holder = document.createElement('div');
        target.appendChild(holder);
        state.player = new YT.Player(holder, {
          width: '100%',
          height: '100%',
          videoId: source.id,
          playerVars: { autoplay: 1, mute: 1, controls: 0, playsinline: 1, rel: 0, start: startOf(source) },
          events: {
            onReady: () => {
              if (!current()) return;
              stopLoadTimer();
              state.ready = true;
              clearMessage();
              play();
            },
            onError: (event) => {
              if (!current()) return;
              console.warn('Reference player error', event && event.data);
              fail();
            },
            onStateChange: (event) => {
              if (current() && event && event.data === YOUTUBE_ENDED && state.loop) restart();
            },
          },
        });
      },
      () => {
        if (current()) fail();
      },
    );
  }

  function loadSource(source) {
    state.generation += 1;
    const generation = state.generation;
    stopLoadTimer();
    pause();
    destroyPlayer();
    state.ready = false;
    state.source = source && (source.kind === 'video' || source.kind === 'youtube') ? source : null;
    emptyVideo();
    const target = freshMount();
    video.hidden = !state.source || state.source.kind !== 'video';
    target.hidden = !state.source || state.source.kind !== 'youtube';
    panel.classList.remove('is-unavailable');
    speedChoice.value = '1';
    video.defaultPlaybackRate = 1;
    video.playbackRate = 1;
    showMessage(LOADING_TEXT);
    if (!state.source) {
      fail();
      return;
    }
    state.loadTimer = window.setTimeout(() => {
      if (generation === state.generation) fail();
    }, LOAD_TIMEOUT_MS);
    if (state.source.kind === 'video') loadVideo(state.source, generation);
    else loadYoutube(state.source, generation, target);
  }

  function receive(source) {
    document.body.hidden = false;
    loadSource(source);
  }

  function tick() {
    const now = currentTime();
    const start = startOf(state.source);
    const end = endOf(state.source);
    if (state.ready && Number.isFinite(end) && now >= end) {
      if (state.loop) restart();
      else pause();
    }
    const length = duration();
    timeText.textContent = `${formatTime(now)} / ${formatTime(length)}`;
    if (typeof length === 'number' && Number.isFinite(length) && length > 0) {
      const span = Math.min(end, length) - start;
      if (span > 0) slider.value = String(Math.round(((now - start) / span) * 1000));
    }
    const playing = isPlaying();
    playButton.textContent = playing ? 'Ⅱ' : '▶';
    playButton.setAttribute('aria-label', playing ? 'Pause reference' : 'Play reference');
  }

  closeButton.addEventListener('click', () => {
    pause();
    if (bridge) bridge.close();
    document.body.hidden = true;
  });

  playButton.addEventListener('click', () => {
    clearMessage();
    if (isPlaying()) pause();
    else play();
  });

  replayButton.addEventListener('click', () => restart());

  loopButton.addEventListener('click', () => {
    state.loop = !state.loop;
    loopButton.setAttribute('aria-pressed', String(state.loop));
    loopLabel.textContent = state.loop ? 'Loop on' : 'Loop off';
  });

  speedChoice.addEventListener('change', () => {
    const rate = Number(speedChoice.value);
    if (Number.isFinite(rate) && rate > 0) setRate(rate);
  });

  slider.addEventListener('input', () => {
    const start = startOf(state.source);
    const spanEnd = Math.min(endOf(state.source), duration());
    if (Number.isFinite(spanEnd) && spanEnd > start) seek(start + (Number(slider.value) / 1000) * (spanEnd - start));
  });

  document.addEventListener('visibilitychange', () => {
    if (document.hidden) pause();
  });

  if (bridge && typeof bridge.onSource === 'function') {
    bridge.onSource(receive);
  } else {
    // Outside the app: a preview of the page, fed by a window event.
    window.addEventListener(PREVIEW_EVENT, (event) => {
      if (event instanceof CustomEvent) receive(event.detail);
    });
  }

  window.setInterval(tick, TICK_MS);
})();
