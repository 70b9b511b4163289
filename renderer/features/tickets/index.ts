// What the rest of the page uses of tickets.

export { registerTicketsPanel } from './register';
