// Route names of the photo side's pages, apart from their screens so any list can open them.

export const PEOPLE_ROUTE = 'people';
export const PERSON_ROUTE = 'person';
