/**
 * The backend's operations as the backend defines them. The client sends the
 * parsed forms in operationDocuments.ts; a test keeps the two the same.
 */
export const REQUEST_OTP_DOCUMENT = `
    mutation SetPhoneNo($Params:Object!){
      callCloudCode(functionName:ResendOtp,params:$Params
      )
    }
`;

export const VERIFY_OTP_DOCUMENT = `
    mutation SetPhoneNo($Params:Object!){
      callCloudCode(functionName:MatchOtp,params:$Params
      )
    }
`;

export const LIST_CARDS_DOCUMENT = `
    query GetCardList($UserId:UserPointerWhereInput!,$Skip:Int!,$Limit:Int){
      cards(skip:$Skip,limit:$Limit,where:{
        user:$UserId
      }){
        results{
          id
          cardName
          cardId
          user{
            id
            username
          }
          client{
            id
            companyName
            maxNoOfCards
          }
        }
      }
    }
`;

/** The app's log-out (Parse's `logOut`): the backend ends the session of the token the request carries. */
export const LOG_OUT_DOCUMENT = `
    mutation LogOut{
      logOut(input:{}){
        ok
      }
    }
`;
