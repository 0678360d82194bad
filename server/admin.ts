// `npm run admin -- [--db <file>] <command> ...`: administration of the reference server's database.
import { AdminError, runAdmin, USAGE } from './admin/commands';

runAdmin(process.argv.slice(2), { out: (line) => console.log(line), env: process.env })
  .then((status) => process.exit(status))
  .catch((err: unknown) => {
    if (err instanceof AdminError) {
      console.error(`Error: ${err.message}`);
      if (err.code === 'USAGE') console.error(`\n${USAGE}`);
      process.exit(1);
    }
    console.error(`Error: ${(err as Error).message ?? err}`);
    process.exit(1);
  });
