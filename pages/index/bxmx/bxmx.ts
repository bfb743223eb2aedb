// The user's repair records for the school served, as the service returns them; a row opens
// its detail.
import * as api from '../../../app/api'
import { routes } from '../../../app/routes'
import { schoolRecordsScreen } from '../school-records'

export default schoolRecordsScreen(routes.repairList, api.school.list_school_service, routes.repairDetail)
