// Reviews the spots submitted as public while AUTO_APPROVE is off. Works on the database
// the service uses (DATA_DIR, or DATABASE_URL); a running service notices the change at once.
//   npm run review -w server               lists the spots waiting for review
//   npm run review -w server -- approve <cuid>
//   npm run review -w server -- reject <cuid>
import { loadConfig } from '../src/config';
import { openStore } from '../src/store/open';
import { SpotStatus } from '../src/store/store';

const [command = 'list', cuid] = process.argv.slice(2);
const config = loadConfig(process.env);
const store = await openStore(config);
const spots = store.spots;
try {
  if (command === 'list') {
    const waiting = await spots.pending();
    if (waiting.length === 0) console.log('no spots waiting for review');
    for (const s of waiting) {
      console.log(
        `${s.cuid}  ${new Date(s.created_at).toISOString()}  city ${s.city_code}  ` +
          `(${s.lng}, ${s.lat})  ${JSON.stringify(s.name)}  ${JSON.stringify(s.point_desc.slice(0, 60))}`,
      );
    }
  } else if ((command === 'approve' || command === 'reject') && cuid) {
    const status = command === 'approve' ? SpotStatus.approved : SpotStatus.rejected;
    if (!(await spots.setStatus(cuid, status, Date.now()))) {
      console.error(`no spot ${cuid}`);
      process.exitCode = 1;
    } else console.log(`${cuid}: ${command === 'approve' ? 'approved' : 'rejected'}`);
  } else {
    console.error('usage: review.ts [list | approve <cuid> | reject <cuid>]');
    process.exitCode = 2;
  }
} finally {
  await store.close();
}
