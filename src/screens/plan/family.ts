// Occasions, the builder and trips as one chunk: loaded the first time one of their screens or actions
// is wanted.
import { proposeBuilder } from '../../engine/builder';
import { liveItems } from '../../model/state';
import { warm } from '../../shell/warm';
import { builderActions, vBuilder } from './builder';
import { occasionActions, vEventForm, vEventOutfit, vPlan } from './plan';
import { tripActions, vTrip, vTripForm, vTripPick } from './trip';

export const views = {
  plan: vPlan,
  eventForm: vEventForm,
  eventOutfit: vEventOutfit,
  builder: vBuilder,
  trip: vTrip,
  tripForm: vTripForm,
  tripPick: vTripPick,
};
// The wear log's ties (handlers.ts) are in the shell script: Today logs wears too.
export const actions = { ...builderActions, ...tripActions, ...occasionActions };
/** Drawn once out of sight while the page is idle (see warm.ts): the builder around a piece. */
export const warmUps = [
  () => {
    const p = liveItems()[0];
    const b = p ? proposeBuilder(p.id) : null;
    if (b) warm(vBuilder, { builder: b });
  },
];
