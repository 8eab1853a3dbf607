/**
 * The operator's tool, on the same database as the server (it may run at the same time):
 *
 *   npm run server:admin -- proposals [pending|accepted|refused]
 *   npm run server:admin -- accept <proposal id>
 *   npm run server:admin -- refuse <proposal id> [reason…]
 *   npm run server:admin -- grievances [pending|in_progress|resolved|rejected]
 *   npm run server:admin -- grievance-status <reference or id> <pending|in_progress|resolved|rejected>
 *   npm run server:admin -- operator-add <email> [--role editor|moderator|admin]
 *   npm run server:admin -- operator-password <email>
 *
 * KIVORA_DATABASE_URL (PostgreSQL) or KIVORA_DB (a SQLite file) chooses the
 * database, as for the server.
 */
import { GRIEVANCE_STATUSES, type GrievanceStatus } from '@kivora/contract';
import { openConfiguredStore } from './store';
import {
  acceptProposal,
  listGrievances,
  listProposals,
  refuseProposal,
  setGrievanceStatus,
  type ProposalRow,
} from './operator';
import { addOperator, resetOperatorPassword } from './console/operators';
import { settingsFromEnv } from './settings';
import { printable } from './text';

// Every line goes through `printable`: stored texts come from citizens, and a
// control sequence in one must not drive the operator's terminal.
const print = (line: string) => console.log(printable(line));
/**
 * Goes to stderr, so a failure message stays out of a listing that is piped or redirected from
 * stdout.
 */
const printError = (line: string) => console.error(printable(line));

/**
 * The last line is built from GRIEVANCE_STATUSES, so the help follows the contract's list without
 * being edited here.
 */
const USAGE = `Usage : npm run server:admin -- <commande>
  proposals [pending|accepted|refused]     liste les propositions de publication
  accept <id>                              publie une proposition dans le fil
  refuse <id> [motif…]                     refuse une proposition
  grievances [statut]                      liste les doléances
  grievance-status <référence|id> <statut> change le statut d'une doléance
  operator-add <e-mail> [--role <rôle>]    crée un compte de la console (rôle : editor,
                                           moderator ou admin ; editor par défaut)
  operator-password <e-mail>               donne un nouveau mot de passe à usage unique
                                           (les sessions de ce compte prennent fin)
Statuts de doléance : ${GRIEVANCE_STATUSES.join(', ')}`;

/**
 * The row type is gone at run time, so an argument is checked against this list. A status added to
 * the type must be added here as well, or the command refuses it.
 */
const PROPOSAL_STATUSES = ['pending', 'accepted', 'refused'] as const;

/**
 * Runs one command and resolves to the exit code: 0 when it is done, 1 when the command is absent
 * or unknown. Bad arguments and failed operations are thrown instead, and the caller at the end of
 * the file turns them into code 2.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  // Answered before the store is opened, so the help needs no database.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    // Help that was asked for is a success; a call with no command prints the same text but ends
    // with 1, so a script notices it.
    return command ? 0 : 1;
  }
  const store = await openConfiguredStore(settingsFromEnv());
  try {
    switch (command) {
      case 'proposals': {
        const status = args[0] as ProposalRow['status'] | undefined;
        // The cast above checks nothing; this test does. Without an argument the status stays
        // undefined and the test is skipped.
        if (status && !(PROPOSAL_STATUSES as readonly string[]).includes(status))
          throw new Error(`Statut inconnu « ${status} ».`);
        const rows = await listProposals(store, status);
        if (rows.length === 0) print('Aucune proposition.');
        for (const p of rows) {
          // Width 8 is that of "accepted" and "refused" is padded by one space, so the columns
          // line up. The date is cut to the minute: 2025-01-31T09:30:00.000Z shows as
          // 2025-01-31T09:30.
          print(
            `${p.id}  ${p.status.padEnd(8)}  ${p.created_at.slice(0, 16)}  @${p.author_name}  ${p.title}`,
          );
          print(
            `    image : ${p.image_uri}    PDF : ${p.pdf_url}${p.reason ? `    motif : ${p.reason}` : ''}`,
          );
        }
        return 0;
      }
      case 'accept': {
        if (!args[0]) throw new Error('Indiquez l’identifiant de la proposition.');
        const postId = await acceptProposal(store, args[0]);
        print(
          `Proposition ${args[0]} acceptée : publiée dans le fil sous l’identifiant ${postId}.`,
        );
        return 0;
      }
      case 'refuse': {
        if (!args[0]) throw new Error('Indiquez l’identifiant de la proposition.');
        // The shell splits an unquoted reason into words, so they are joined again: "trop", "flou"
        // become "trop flou". With no words the join gives an empty text, which is turned into
        // undefined.
        await refuseProposal(store, args[0], args.slice(1).join(' ') || undefined);
        print(`Proposition ${args[0]} refusée.`);
        return 0;
      }
      case 'grievances': {
        const status = args[0] as GrievanceStatus | undefined;
        if (status && !(GRIEVANCE_STATUSES as readonly string[]).includes(status))
          throw new Error(`Statut inconnu « ${status} ».`);
        const rows = await listGrievances(store, status);
        if (rows.length === 0) print('Aucune doléance.');
        for (const g of rows) {
          // Width 11 is that of "in_progress", the longest status the usage lists. padEnd never
          // cuts, so a type longer than 14 characters only shifts the rest of its line.
          print(
            `${g.reference_number}  ${g.status.padEnd(11)}  ${g.created_at.slice(0, 16)}  ${g.type.padEnd(14)}  @${g.author}  ${g.title}`,
          );
        }
        return 0;
      }
      case 'grievance-status': {
        if (!args[0] || !args[1]) throw new Error('Indiquez la référence et le nouveau statut.');
        await setGrievanceStatus(store, args[0], args[1]);
        print(`Doléance ${args[0]} : statut « ${args[1]} ».`);
        return 0;
      }
      case 'operator-add': {
        // The option may stand before or after the e-mail. With --role, admin, E the index is 0,
        // the role is item 1, and the search below passes over both and finds E.
        const roleAt = args.indexOf('--role');
        const role = roleAt >= 0 ? args[roleAt + 1] : 'editor';
        // The roleAt < 0 test matters: without the option roleAt + 1 is 0, and the first argument,
        // the e-mail itself, would be skipped as if it were the role.
        const email = args.find(
          (arg, i) => !arg.startsWith('--') && (roleAt < 0 || i !== roleAt + 1),
        );
        if (!email) throw new Error('Indiquez l’adresse e-mail de l’opérateur.');
        // Reached when --role is the last argument: the item after it is undefined, and the
        // default role is not used in its place.
        if (!role) throw new Error('Indiquez le rôle après --role.');
        const password = await addOperator(store, email, role);
        print(`Opérateur ${email.trim().toLowerCase()} créé (rôle ${role}).`);
        print(`Mot de passe à usage unique, à changer à la première connexion : ${password}`);
        print('Console : /operateur/ sur l’adresse du serveur.');
        return 0;
      }
      case 'operator-password': {
        if (!args[0]) throw new Error('Indiquez l’adresse e-mail de l’opérateur.');
        const password = await resetOperatorPassword(store, args[0]);
        print(
          `Nouveau mot de passe à usage unique, à changer à la première connexion : ${password}`,
        );
        return 0;
      }
      default:
        // Only the typed command needs printable; the usage text is the program's own.
        console.error(`Commande inconnue « ${printable(command)} ».\n${USAGE}`);
        return 1;
    }
  } finally {
    // Runs after a return as well as after a throw, and is awaited because the caller ends the
    // process as soon as main settles.
    await store.close();
  }
}

// process.exit does not wait for pending work, which is why it is called only here, once main has
// closed any store it opened.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: Error) => {
    printError(err.message);
    process.exit(2);
  },
);
