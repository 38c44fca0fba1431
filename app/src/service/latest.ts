// Replies come back in any order: a search per typed letter, or a page load that a save started, may be answered
// after a later request of the same list. Each request of a list takes a ticket, and only the reply whose ticket
// is still the latest draws; an older one is dropped unseen.

/** A roll of tickets for one list: `take()` gives the new request's ticket, true while no later one was taken. */
export function ticketRoll(): { take(): () => boolean } {
  let last = 0;
  return {
    take() {
      const mine = ++last;
      return () => mine === last;
    },
  };
}
