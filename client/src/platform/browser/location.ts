import type { Location, Position } from '../types'
import { sandboxPost } from './sandbox'

/**
 * The device's position from the browser, with the city from the service's sandbox geocoder. A
 * refused or failed position rejects; a position whose city cannot be found comes without one.
 */
export function createBrowserLocation(): Location {
  return {
    getPosition: () =>
      new Promise<Position>((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('定位不可用'))
        navigator.geolocation.getCurrentPosition(
          ({ coords }) => {
            const position = { latitude: coords.latitude, longitude: coords.longitude }
            sandboxPost<{ city: string }>('geocode', position).then(
              ({ city }) => resolve({ ...position, city }),
              () => resolve(position),
            )
          },
          reject,
          { timeout: 10000, maximumAge: 600000 },
        )
      }),
  }
}
