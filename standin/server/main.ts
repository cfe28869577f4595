// `npm start`: the stand-in server with the built app and the simulated boards.
import { buildStandinServer } from './app';
import { adminAccount, demoAccount, seededBoards } from './state';
import { simBoards, spareBoards } from '../boards/index';
import { seedDemoIncompleteNights } from './demo_nights';
import { seedDemoReports } from './demo_reports';
import { seedAdminDemo } from './demo_admin';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

// The demo run has two incomplete nights to ask about.
seedDemoIncompleteNights();
// And one report of each kind the report page shows differently.
seedDemoReports();
// And users and boards in every state the administrator's lists tell apart.
seedAdminDemo();
const app = await buildStandinServer({ logger: false });
await app.listen({ port, host });
console.log(`Quorvane is running at http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`);
console.log(`Demo login: ${demoAccount.username} / ${demoAccount.password}`);
console.log(`Administrator login: ${adminAccount.username} / ${adminAccount.password}`);
// The demo account's own board and the one shared with it are beside the phone.
// So is a new board on no account, to add by a Bluetooth scan.
const nearPhone = [seededBoards.demoBedroom, seededBoards.sharedParents, spareBoards.nearby];
for (const id of nearPhone) simBoards.ensure(id).configure({ nearPhone: true });
console.log(`Simulated boards near the phone (BLE): ${nearPhone.join(', ')}`);
// A boxed board to add by its QR sticker: paste this where the page has no camera.
console.log(`QR sticker of ${spareBoards.boxed}: ${simBoards.ensure(spareBoards.boxed).stickers.json}`);
