/**
 * The evaluation sites built into the app, one record each: the list's counts are those of the
 * rooms its detail shows, so the two cannot disagree.
 */
export interface SiteRoom {
  /** the building or part of it, "本部" */
  place: string
  /** the floor, "2层" */
  area: string
  /** the room, "201室" */
  room: string
  /** evaluation seats in the room */
  seats: number
}

export interface Site {
  id: number
  city: string
  siteName: string
  address: string
  rooms: SiteRoom[]
}

export const SITES: readonly Site[] = [
  {
    id: 1,
    city: '北京市',
    siteName: '海淀区公共资源交易中心',
    address: '北京市海淀区主语国际',
    rooms: [
      { place: '本部', area: '2层', room: '201室', seats: 3 },
      { place: '本部', area: '2层', room: '202室', seats: 3 },
      { place: '本部', area: '3层', room: '301室', seats: 4 },
    ],
  },
  {
    id: 2,
    city: '北京市',
    siteName: '朝阳公共资源交易中心',
    address: '朝阳商务大楼',
    rooms: [
      { place: '本部', area: '1层', room: '101室', seats: 11 },
      { place: '东楼', area: '3层', room: '305室', seats: 12 },
    ],
  },
]

export const countRoom = (s: Site): number => s.rooms.length
export const countMachines = (s: Site): number => s.rooms.reduce((n, r) => n + r.seats, 0)

/** The site of an id as the detail's query carries it; undefined for none of them. */
export const siteById = (id: string): Site | undefined => SITES.find((s) => String(s.id) === id)
