// Page globals of community content.
declare global {
  var loadContent: ((kind?: string) => void) | undefined;
  var checkForContent: (() => void) | undefined;
  var flagViewed: ((kind: string, all: boolean) => void) | undefined;
  var updateEventsWhen: (() => void) | undefined;
  var updateEventWhen: (() => void) | undefined;
  var use_google_maps: boolean;
  var lat: number | false;
  var lon: number | false;
  var on_event: number;
  var in_events: string | undefined;
}
export {};
