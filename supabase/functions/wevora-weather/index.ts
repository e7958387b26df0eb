// Hosted entry of wevora-weather: today's forecast summary and place search (see ../_shared/weather.ts).
// The cache and the one-search-a-second queue live in this instance's memory.
import { secrets, serveFn } from '../_hosted/supabase.ts';
import { makeWeatherHandler, weatherSettings } from '../_shared/weather.ts';

serveFn(
  makeWeatherHandler({
    settings: weatherSettings(secrets(['MET_BASE_URL', 'NOMINATIM_BASE_URL', 'WEATHER_USER_AGENT'])),
  }),
);
