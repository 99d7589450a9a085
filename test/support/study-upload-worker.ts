// One upload in a process of its own, so a test can kill it mid-chunk the way a crash or power cut would. Bundled
// with esbuild and run by Node: origin, token, file and the upload request (JSON) on the command line; every
// progress message on its own line of standard output.
import { systemClock } from '../../app/clock.js';
import { createStudyApi } from '../../app/player-study/study-api.js';

const [origin, token, file, request] = process.argv.slice(2);
const api = createStudyApi({ origin: origin!, getToken: () => token, clock: systemClock });
api.upload({ path: file!, ...JSON.parse(request!) }, new AbortController().signal, (message) => console.log(message)).then(
  (videoId) => console.log(`done ${videoId}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
