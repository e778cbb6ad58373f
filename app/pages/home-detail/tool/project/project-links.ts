/**
 * Routes of the project screens. Every value put into a route is
 * URI-component-encoded, so a name such as "A&B 项目" arrives whole.
 */
import type { ProjectRecord } from '@lh/contract'

const enc = (v: unknown) => encodeURIComponent(String(v ?? ''))

export const PROJECT_DIR = '/pages/home-detail/tool/project'

export function detailUrl(projectId: string): string {
  return `${PROJECT_DIR}/project-detail?projectId=${enc(projectId)}`
}

export function leaveUrl(p: Partial<ProjectRecord>): string {
  const q = {
    projectId: p.id,
    projectName: p.projectName,
    projectNo: p.projectNo,
    libCode: p.libCode,
    libName: p.libName,
    gatherTime: p.gatherTime,
  }
  return `${PROJECT_DIR}/project-leave?${Object.entries(q)
    .map(([k, v]) => `${k}=${enc(v)}`)
    .join('&')}`
}
