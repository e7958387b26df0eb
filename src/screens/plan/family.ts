// Occasions, the builder and trips as one chunk: loaded the first time one of their screens or actions
// is wanted.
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
