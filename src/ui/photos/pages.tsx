/*
 * Registers the people list and the single person page as routes, each with its path and a render
 * function.
 */
import { PeopleScreen } from '../people/PeopleScreen';
import { PersonScreen } from '../people/PersonScreen';
import type { PageDef } from '../shell/page-def';
import { PEOPLE_ROUTE, PERSON_ROUTE } from './routes';

/** The pages of this area, pushed over the shell. */
export const photosPages: readonly PageDef[] = [
  { name: PEOPLE_ROUTE, path: 'photos/people', render: (state) => <PeopleScreen state={state} /> },
  {
    name: PERSON_ROUTE,
    path: 'photos/person/:id',
    // The id arrives as path text, so photos/person/12 gives 12. Using it as the key remounts the
    // screen for another person.
    render: (state, params) => {
      const id = Number(params?.id);
      return <PersonScreen key={id} state={state} id={id} />;
    },
  },
];
