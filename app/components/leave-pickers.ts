/**
 * The leave-type picker both leave forms carry (专家请假 and 项目请假): the two
 * types, the state its row and popup read, and the handling of its confirm.
 */

export const LEAVE_TYPES = [
  { value: '00', label: '事假' },
  { value: '01', label: '病假' },
]

export interface LeaveTypeChoice {
  label: string
  value: string
  show: boolean
  list: typeof LEAVE_TYPES
}

/** Nothing chosen yet, the popup closed. */
export function leaveTypeChoice(): LeaveTypeChoice {
  return { label: '', value: '', show: false, list: LEAVE_TYPES }
}

/** What the picker's confirm hands over. */
export interface PickerConfirm {
  selectedOptions: Array<{ label?: string; value?: string | number } | undefined>
}

/** The picker's confirm: takes the chosen type, if there is one, and closes the popup. */
export function pickLeaveType(choice: LeaveTypeChoice, { selectedOptions }: PickerConfirm): void {
  const o = selectedOptions[0]
  if (o) {
    choice.label = String(o.label ?? '')
    choice.value = String(o.value ?? '')
  }
  choice.show = false
}

/** Opens or closes the type picker. */
export function showLeaveTypes(choice: LeaveTypeChoice, shown: boolean): void {
  choice.show = shown
}
