import { seg } from '../connection/api';

/** The book page's one request, asked by the route as it is entered and taken by the page. */
export const bookPath = (personId: string) => `/api/persons/${seg(personId)}/book`;
